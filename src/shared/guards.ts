// Checks for data that arrives from outside (the page, a file): one definition for everyone.

/** A plain record (not null, not a list). */
export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A non-empty text. */
export const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';
