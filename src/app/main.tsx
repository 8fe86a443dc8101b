// Replaced by the composition root.
export {};
