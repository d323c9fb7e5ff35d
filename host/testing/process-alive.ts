export { isProcessAlive } from '../../common/process-alive';
