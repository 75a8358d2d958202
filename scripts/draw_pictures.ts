/**
 * Draws the project's own splash pictures (assets/loadingdua.png, assets/eror.png and its denser
 * copies) for the default brand colour, after a change to how the pictures look. A deployment's
 * build draws its own from its settings and never needs this.
 *
 *   npm run pictures
 */
import fs from 'node:fs';
import path from 'node:path';

import {
  drawErrorPicture,
  drawLoadingPicture,
  ERROR_PICTURE,
  LOADING_PICTURE,
} from '../config/pictures';
import { DEFAULT_BRAND_COLOR } from '../config/theme';

const ROOT = path.resolve(__dirname, '..');

fs.writeFileSync(path.join(ROOT, LOADING_PICTURE), drawLoadingPicture(DEFAULT_BRAND_COLOR, ROOT));
console.log(`drew ${LOADING_PICTURE}`);
const folder = path.join(ROOT, path.dirname(ERROR_PICTURE));
for (const [name, body] of drawErrorPicture(DEFAULT_BRAND_COLOR, ROOT)) {
  fs.writeFileSync(path.join(folder, name), body);
  console.log(`drew ${path.join(path.dirname(ERROR_PICTURE), name)}`);
}
