export { isProcessAlive } from '../runtime/engine-process';
