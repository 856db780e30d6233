/*
 * Entry script of the index document: it hands the page name "index" to the shared page start.
 */
import { startPage } from '../pageStart/startPage';

startPage('index');
