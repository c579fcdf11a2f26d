// Unit tests run with in-memory adapters; each test file installs what it needs.
export {};
