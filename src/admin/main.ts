// The research desk console's page (/admin): its own entry of the build, which the phone client never
// loads. It uses the client's look (its style sheets) and draws the console into the page.
import '../styles/base.css';
import '../styles/forms.css';
import './admin.css';
import { startConsole } from './console.ts';

startConsole({ container: document.getElementById('console')!, storage: window.sessionStorage });
