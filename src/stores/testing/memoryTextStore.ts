// The store tests have always found it here; it is a test double of platform storage.
export { MemoryTextStore } from "../../platform/testing/memoryTextStore";
