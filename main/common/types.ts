/** The shapes shared with the pages and the worker processes live in the contract folder. */
export * from '../../contract/wire';
