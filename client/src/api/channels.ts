// (action group placeholder: filled in by its subsystem)
export {};
