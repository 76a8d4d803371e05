// A loaded machine takes more than testing-library's one second to settle some screens; its waits are conditions,
// not speed checks.
import { configure } from '@testing-library/react';

configure({ asyncUtilTimeout: 5000 });
