// The host's tests check processes through their own helpers folder, like every other test aid.
export { isProcessAlive } from '../../common/process-alive';
