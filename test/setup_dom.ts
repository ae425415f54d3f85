// Screen tests wait on the DOM; on a loaded machine transitions (a month sliding in, a dialog fading out) can take
// longer than the library's one-second default.
import { configure } from '@testing-library/dom';

configure({ asyncUtilTimeout: 5000 });
