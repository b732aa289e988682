/**
 * What the app and the reference server agree on: the endpoint catalogue, the home page's columns, the reply envelope
 * and the texts both compare, the field rules, the uploads' parts, the records both read and the messages' codes.
 * Plain data and types only: no DOM, no Node, so both sides import it.
 */
export * from './columns.ts';
export * from './endpoints.ts';
export * from './fields.ts';
export * from './messages.ts';
export * from './records.ts';
export * from './replies.ts';
export * from './uploads.ts';
