/** The console's entry: the styles and the shell, started on the page's root element. */
import '../src/styles/tokens.css';
import './console.css';
import { ConsoleApp } from './app.ts';

const root = document.getElementById('console');
if (root) void new ConsoleApp(root).start();
