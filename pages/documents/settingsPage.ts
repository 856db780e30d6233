/*
 * Entry script of the settings document: it hands the page name "settings" to the shared page
 * start.
 */
import { startPage } from '../pageStart/startPage';

startPage('settings');
