// The five self-hosted font families. The text font is the app's own cut
// (text_font/, built by scripts/text_font.ts): one file per weight holds what
// Hungarian text needs, and each other file of the family is declared for
// exactly the characters it draws, so none is fetched for text it cannot
// show. The other families come in the two subsets that Hungarian text
// needs: latin, and latin-ext for "ő" and "ű" (the browser fetches a subset
// only when a page shows one of its characters). Every face is declared with
// font-display: swap, so text shows at once in the fallback font and no font
// file holds back the first paint. Each latin-ext face is declared before its
// latin one: for an element with no text yet (an empty field) Chromium takes
// the family's metrics from the face declared last and fetches it, so the
// last one must be the subset every page needs.
import './text_font/text_font.css';
import '@fontsource/open-sans/latin-ext-400.css';
import '@fontsource/open-sans/latin-400.css';
import '@fontsource/open-sans/latin-ext-500.css';
import '@fontsource/open-sans/latin-500.css';
import '@fontsource/open-sans/latin-ext-600.css';
import '@fontsource/open-sans/latin-600.css';
import '@fontsource/dm-sans/latin-ext-400.css';
import '@fontsource/dm-sans/latin-400.css';
import '@fontsource/dm-sans/latin-ext-500.css';
import '@fontsource/dm-sans/latin-500.css';
import '@fontsource/lexend-deca/latin-ext-400.css';
import '@fontsource/lexend-deca/latin-400.css';
import '@fontsource/lexend-deca/latin-ext-500.css';
import '@fontsource/lexend-deca/latin-500.css';
import '@fontsource/roboto/latin-ext-400.css';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-ext-500.css';
import '@fontsource/roboto/latin-500.css';
