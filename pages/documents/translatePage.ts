/*
 * Entry script of the translate document: it hands the page name "translate" to the shared page
 * start.
 */
import { startPage } from '../pageStart/startPage';

startPage('translate');
