export * from './format';
export * from './messenger';
export { countOf } from '../../domain/value/ru-plural';
export { asSentence } from '../../domain/services/human-error';
