import { memo, useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { LText } from '../../../core/localization/l_text';
import { themedStyles } from '../../../core/theme/use_app_theme';
import type { ManifestItem } from '../../../data/models/manifest_item';
import type { ImageSource } from '../../../platform';
import type { ThumbnailRequest } from '../../widgets/thumbnail_cache';
import { OnPcBadge } from './on_pc_badge';

// The picker's own overlays: a selection tint that reads on any photo, and a patch that keeps
// the white RAW letters legible on a bright one.
const selectionTint = 'rgba(33, 120, 243, 0.35)';
const labelPatch = 'rgba(0, 0, 0, 0.55)';
const white = '#FFFFFF';

export type TileProps = {
  item: ManifestItem;
  selected: boolean;
  thumb: ThumbnailRequest;
  onTap: (item: ManifestItem) => void;
  /** The PC already holds this file. */
  isOnPc?: boolean;
};

function useThumbnail(thumb: ThumbnailRequest): ImageSource | null {
  const [image, setImage] = useState<{ of: ThumbnailRequest; image: ImageSource | null }>(() => ({
    of: thumb,
    image: thumb.settled ?? null,
  }));
  useEffect(() => {
    let isShown = true;
    void thumb.image.then((loaded) => {
      if (isShown) setImage({ of: thumb, image: loaded });
    });
    return () => {
      isShown = false;
    };
  }, [thumb]);
  // A cell handed a new request (the filter changed) must not show the previous picture.
  return image.of === thumb ? image.image : (thumb.settled ?? null);
}

/** One square of the grid: the preview, the video and RAW marks, and the selection. */
function TileView({ item, selected, thumb, onTap, isOnPc = false }: TileProps) {
  const styles = useStyles();
  const image = useThumbnail(thumb);
  return (
    <Pressable
      onPress={() => onTap(item)}
      role="checkbox"
      aria-checked={selected}
      aria-label={item.fileName}
      style={styles.cell}
    >
      <View style={styles.square}>
        {image === null ? null : (
          <Image source={{ uri: image.uri }} resizeMode="cover" style={StyleSheet.absoluteFill} />
        )}
        {item.mediaType === 'video' ? (
          <View style={styles.bottomLeft}>
            <Icon source="video" size={18} color={white} />
          </View>
        ) : null}
        {isOnPc ? <OnPcBadge /> : null}
        {item.isRaw ? (
          <View style={[styles.bottomLeft, styles.rawPatch]}>
            <LText text="RAW" style={styles.rawText} />
          </View>
        ) : null}
        {selected ? (
          <>
            <View style={[StyleSheet.absoluteFill, styles.tint]} />
            <View style={styles.topRight}>
              <Icon source="check-circle" size={22} color={white} />
            </View>
          </>
        ) : null}
      </View>
    </Pressable>
  );
}

export const _Tile = memo(TileView);

const useStyles = themedStyles((theme) =>
  StyleSheet.create({
    // Three to a row; 1 of padding on each side of a cell and of the grid makes the 2 between.
    cell: { width: '33.3333%', aspectRatio: 1, padding: 1 },
    square: { flex: 1, backgroundColor: theme.colors.border, overflow: 'hidden' },
    bottomLeft: { position: 'absolute', left: 4, bottom: 4 },
    topRight: { position: 'absolute', right: 4, top: 4 },
    rawPatch: {
      backgroundColor: labelPatch,
      borderRadius: 4,
      paddingHorizontal: 4,
      paddingVertical: 1,
    },
    rawText: { color: white, fontWeight: '700', fontSize: 10 },
    tint: { backgroundColor: selectionTint },
  }),
);
