// The page's entry. The built page has its first view drawn already (index.html): the app's code, fetched meanwhile,
// runs once that view has been painted, so that the first paint never waits for it.
import { afterNextFrame } from './platform/ui/lifecycle/after_frame';

afterNextFrame(() => void import('./inicio'));
