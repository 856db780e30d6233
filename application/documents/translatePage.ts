/*
 * Starts the translate document through the shared start routine.
 */
import { startPage } from '../startPage';

startPage('translate');
