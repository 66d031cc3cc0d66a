import fontUrl from '@react-native-vector-icons/material-design-icons/fonts/MaterialDesignIcons.ttf?url';

/**
 * Paper's icons are glyphs of this font; on the web it must be registered by name. The file is
 * served with the page's modules, so nothing is fetched from the network.
 */
export function installIconFont(): void {
  const style = document.createElement('style');
  style.textContent = `@font-face { font-family: 'MaterialDesignIcons'; src: url(${JSON.stringify(fontUrl)}) format('truetype'); font-display: block; }`;
  document.head.appendChild(style);
}
