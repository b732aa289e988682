/**
 * What the app and the reference server agree on: the endpoint catalogue, the reply envelope
 * and the texts both compare, the field rules, the uploads' parts and the records both read.
 * Plain data and types only: no DOM, no Node, so both sides import it.
 */
export * from './endpoints.ts';
export * from './fields.ts';
export * from './records.ts';
export * from './replies.ts';
export * from './uploads.ts';
