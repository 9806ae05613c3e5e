export * from './format';
export * from './messenger';
export { copyOut } from './copy-out';
export { CommandRunner } from './command-runner';
export type { RunCommand } from './command-runner';
export { countOf } from '../../domain/value/ru-plural';
export { asSentence } from '../../domain/services/human-error';
export { micRecordingName } from '../mic-recording-name';
