// What the app and the server must agree on, in one place: the draw, the account export's
// document, and the limits of the records' fields.
export * from './account-export';
export * from './draw';
export * from './limits';
