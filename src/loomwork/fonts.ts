// The five self-hosted font families (every subset, so "ő" and "ű" render in
// the family itself; the browser downloads only the subsets a page uses).
import '@fontsource/lato/400.css';
import '@fontsource/lato/700.css';
import '@fontsource/open-sans/400.css';
import '@fontsource/open-sans/500.css';
import '@fontsource/open-sans/600.css';
import '@fontsource/dm-sans/400.css';
import '@fontsource/dm-sans/500.css';
import '@fontsource/lexend-deca/400.css';
import '@fontsource/lexend-deca/500.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
