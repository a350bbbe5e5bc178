import { KivoThemeScope } from './kivo_theme_scope';
import { OverlayHost, type OverlayNavigator } from './overlay_host';

/** The overlay host in the app's theme; loaded beside the first screen (see app.tsx). */
export default function ThemedOverlayHost({ navigator }: { navigator: OverlayNavigator }) {
  return (
    <KivoThemeScope>
      <OverlayHost router={navigator} />
    </KivoThemeScope>
  );
}
