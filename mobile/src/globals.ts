/** Globals the core relies on that a JavaScript engine may lack. */
export {};
