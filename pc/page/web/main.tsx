import fontUrl from '@react-native-vector-icons/material-design-icons/fonts/MaterialDesignIcons.ttf?url';
import { createRoot } from 'react-dom/client';
import { PageApp } from './page_app';

// Paper's icons are glyphs of this font, served with the page itself.
const style = document.createElement('style');
style.textContent = `@font-face { font-family: 'MaterialDesignIcons'; src: url(${JSON.stringify(fontUrl)}) format('truetype'); font-display: block; }`;
document.head.appendChild(style);

const root = document.getElementById('root');
if (root) createRoot(root).render(<PageApp />);
