/** The zone the back end and the browser run in: China Standard Time (UTC+8, no daylight saving). */
export const APP_TIME_ZONE = 'Asia/Shanghai';
