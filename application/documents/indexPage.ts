/*
 * Starts the index document through the shared start routine.
 */
import { startPage } from '../startPage';

startPage('index');
