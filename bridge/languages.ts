/** The languages the client speaks; English is the code's own, German comes from the table. */
export const LANGUAGES = ['en', 'de'] as const;
