export { main, startAddress, type StartUpOptions } from './start-up.ts';
