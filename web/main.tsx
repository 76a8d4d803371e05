/*
 * Starts the web app: loads the global styles, then calls mountApp.
 */
import { mountApp } from './app/mount.js';
import './styles.css';

mountApp();
