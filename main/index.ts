/** The launcher: names the environment, then loads and starts the back end. */
import { APP_TIME_ZONE } from './platform/timeZone';

// The back end runs in China Standard Time from its first line on, so the day log's
// times never change zone part-way (the start-up sets the same zone again).
process.env.TZ = APP_TIME_ZONE;
console.log('环境:', process.env.NODE_ENV);

// eslint-disable-next-line @typescript-eslint/no-require-imports
void (require('./startApp') as typeof import('./startApp')).startApp();
