import './react_devtools_hook';
import '@testing-library/jest-dom/vitest';
import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';

// Pages that come in chunks of their own are compiled on first import under the test runner,
// which on a busy machine takes longer than the library's one-second wait for what they show.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
});
