// The record types and factories the domain works on. They still live in data/models, which
// imports only core; this one bridge is the domain's only import from data.
export * from '../data/models';
