/*
 * Starts the settings document through the shared start routine.
 */
import { startPage } from '../startPage';

startPage('settings');
