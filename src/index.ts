// Replaced by the app entry.
export {};
