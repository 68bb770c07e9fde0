// (module placeholder: filled in by its subsystem)
export {};
