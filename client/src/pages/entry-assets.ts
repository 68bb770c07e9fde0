// Icons (only those the code names, see scripts/icon-subset.ts), the Inter font (Latin and Cyrillic, only the
// weights entry.css uses: 400, 600, 700, 800)
// and the entry pages' looks, bundled and served by us: no CDN.
import '@fortawesome/fontawesome-free/css/all.min.css';
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/cyrillic-400.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/cyrillic-600.css';
import '@fontsource/inter/latin-700.css';
import '@fontsource/inter/cyrillic-700.css';
import '@fontsource/inter/latin-800.css';
import '@fontsource/inter/cyrillic-800.css';
import '../style/entry.css';
