// Unit tests run with in-memory adapters; each test file installs what it needs. The
// device database starts empty for every test.
import { beforeEach } from 'vitest';
import { configure } from '@testing-library/dom';
import { installDatabase, MemoryDatabase } from './platform/database';

// A wait ends as soon as what it waits for holds; the long limit only keeps a loaded machine
// (a lazily loaded screen, a slow import) from failing a test that is right.
configure({ asyncUtilTimeout: 15_000 });

beforeEach(() => {
  installDatabase(new MemoryDatabase());
});
