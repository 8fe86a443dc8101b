import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// A loaded machine (CI, or several suites at once) can take longer than the 1 s default to draw
// what a test waits for; the wait still ends as soon as it appears.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
});
