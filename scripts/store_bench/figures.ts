import { ratioLine, spread } from '../bench_ratio';

/** One row of the store bench's table: both sides' costs per round and their ratios. */
export interface Figure {
  name: string;
  label: string;
  floor: number[];
  app: number[];
  ratios: number[];
}

/** The figures that end the bench as ratio lines; the others are printed in the table only. */
const RATIO_FIGURES = ['insert', 'count', 'clear', 'burst'];

/** The table of every figure, its floor's notes, then one ratio line per headline figure. */
export function printFigures(title: string, unit: string, figures: Figure[], notes: string[]) {
  console.log(`\n${title}`);
  console.log(
    `${'figure'.padEnd(34)}${`floor ${unit}`.padStart(14)}${`store ${unit}`.padStart(14)}  ratio median (min, max)`,
  );
  for (const f of figures) {
    const { min, median, max } = spread(f.ratios);
    console.log(
      `${f.label.padEnd(34)}${spread(f.floor).median.toFixed(4).padStart(14)}${spread(f.app)
        .median.toFixed(4)
        .padStart(14)}  ${median.toFixed(2)} (${min.toFixed(2)}, ${max.toFixed(2)})`,
    );
  }
  for (const note of notes) console.log(`  ${note}`);
  for (const f of figures.filter((f) => RATIO_FIGURES.includes(f.name))) {
    console.log(ratioLine(f.name, f.ratios));
  }
}
