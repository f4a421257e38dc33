/** The launcher: names the environment, then loads and starts the back end. */
console.log('环境:', process.env.NODE_ENV);

// eslint-disable-next-line @typescript-eslint/no-require-imports
void (require('./startApp') as typeof import('./startApp')).startApp();
