export { spawn } from '../link/spawn';
