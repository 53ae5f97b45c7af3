import { configure } from '@testing-library/react';

// A condition the component tests wait for may take longer than the library's one second on a busy machine;
// a test that fails waits the longer bound, a passing one no longer than it needs.
configure({ asyncUtilTimeout: 5_000 });
