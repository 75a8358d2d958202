// The phone build has no preview hooks; see preview_hooks.web.ts.
export {};
