/*
 * Mounts the application into the `root` element, or draws nothing without it.
 */
import { render } from 'preact';
import { App } from './app/App.js';
import './styles.css';

const root = document.getElementById('root');
if (root) render(<App />, root);
