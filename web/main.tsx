import { mountApp } from './foundation/app/mount.js';
import './styles.css';

mountApp();
