/**
 * What the splash screen's two pictures say. The build draws these words into the pictures it
 * makes, and the app gives the same words to screen readers, also when the deployment ships
 * pictures of its own: the labels say what the picture means, whatever it shows.
 */

export const LOADING_PICTURE_WORDS = {
  title: 'Palomet System',
  status: 'Loading…',
} as const;

/** Read by screen readers while the loading picture shows. */
export const LOADING_PICTURE_LABEL = 'Palomet System is loading';

/*
 * The app stays on this picture for the rest of its run: it asks the server once and never again,
 * so the words tell the user how to have it ask again. The lines are broken by hand to fit the
 * picture's card.
 */
export const ERROR_PICTURE_WORDS = {
  title: ['Could not reach', 'the server'],
  body: [
    'The app did not get its start-up',
    'answer from the server.',
    '',
    'Check your internet connection,',
    'then close the app and open it',
    'again.',
  ],
} as const;

/** Read by screen readers while the error picture shows. */
export const ERROR_PICTURE_LABEL = `${ERROR_PICTURE_WORDS.title.join(' ')}. ${ERROR_PICTURE_WORDS.body
  .filter((line) => line !== '')
  .join(' ')}`;
