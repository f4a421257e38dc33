/** The endpoint table lives in the contract folder, shared with the pages. */
export * from '../../../contract/endpoints';
