import { clockFrom, type Clock } from './index';

/** The device's clock (browser and Node alike). */
export const systemClock: Clock = clockFrom(() => new Date());
