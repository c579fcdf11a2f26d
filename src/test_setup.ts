// Unit tests run with in-memory adapters; each test file installs what it needs. The
// device database starts empty for every test.
import { beforeEach } from 'vitest';
import { installDatabase, MemoryDatabase } from './platform/database';

beforeEach(() => {
  installDatabase(new MemoryDatabase());
});
