/**
 * Entry point of the main process. The start-up sequence is assembled here as its modules land;
 * today it configures logging and reports what is built.
 */
import { configureLogger, log } from './logger.js';

configureLogger({ dev: process.env.NODE_ENV !== 'production' });
log.info('Quarel main process: start-up is not assembled yet; run `npm test` to exercise the modules.');
