/**
 * Lets TypeScript accept stylesheet imports, whose exports are typed any.
 */
declare module '*.css';
