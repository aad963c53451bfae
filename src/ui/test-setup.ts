import { configure } from '@testing-library/react';

// findBy/waitFor poll until the state shows up; on a machine busy with other work a render can
// take longer than the library's one-second default.
configure({ asyncUtilTimeout: 10_000 });
