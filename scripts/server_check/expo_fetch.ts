/** expo/fetch for the app's modules run on Node: Node's own fetch, the global one. */
export const fetch: typeof globalThis.fetch = (input, init) => globalThis.fetch(input, init);
