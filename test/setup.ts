// Shared jest setup: native modules that cannot load under jest are mocked here, once.
export {};
