/*
 * Lets the user offer a phone either files from the browser or a path on the PC, and shows how
 * each phone answers. Both ways of sending use the one chosen phone, and their calls go through
 * act from the page context. Browsing fetches a folder listing whose rows lead back into the same
 * path field, so a path can be typed or clicked together. The offers below are drawn from the
 * page's shared state, not from the replies to the calls made here.
 */
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, List, Text, TextInput } from 'react-native-paper';
import type { FolderListing, OfferView } from '../../../events/pc_commands';
import { pageApi } from '../page_api';
import { usePage } from '../page_context';
import { formatBytes } from '../texts';
import { PhoneChoice } from './phone_choice';

/** Files or a PC folder offered to a phone, and each offer's state as the phone answers. */
export function SendView() {
  const { state, t, act } = usePage();
  // Stays null until a phone is chosen, and is handed to the page API like that.
  const [target, setTarget] = useState<string | null>(null);
  const [folderPath, setFolderPath] = useState('');
  const [listing, setListing] = useState<FolderListing | null>(null);
  const picker = useRef<HTMLInputElement | null>(null);
  // The file list is copied into an array before the first await, because the browser may empty a
  // drop's list once its handler has returned. The target is the one of the render that started
  // the upload, so choosing another phone midway does not redirect the remaining files.
  const upload = async (files: FileList | null) => {
    // One after another: each streams to the PC's disk as it is read.
    for (const file of Array.from(files ?? [])) {
      await act(
        () => pageApi.uploadFile(file, target),
        t('{0}을(를) 보낼 준비가 되었습니다.', file.name),
      );
    }
  };
  const browse = (path: string | null) =>
    void act(async () => {
      // Listing and path change only after the folder call has succeeded, so a failed call leaves
      // the last listing on screen. The field then takes the path from the reply, which also fills
      // it when browsing began with an empty field.
      const found = await pageApi.folder(path);
      setListing(found);
      setFolderPath(found.path);
    });
  return (
    <View>
      <Card mode="outlined" style={styles.gap}>
        <Card.Title title={t('휴대폰으로 보내기')} titleVariant="titleLarge" />
        <Card.Content style={styles.content}>
          <Text>{t('받을 휴대폰')}</Text>
          <PhoneChoice
            phones={state.phones}
            value={target}
            onChange={setTarget}
            label={t('받을 휴대폰')}
          />
          <div
            role="button"
            tabIndex={0}
            aria-label={t('파일을 여기에 놓거나 눌러서 고르세요')}
            style={dropZone}
            onClick={() => picker.current?.click()}
            onKeyDown={(e) => {
              // A div gets no click from the keyboard as a real button does, so Enter and Space
              // open the picker here.
              if (e.key === 'Enter' || e.key === ' ') picker.current?.click();
            }}
            onDragOver={(e) => e.preventDefault()}
            onDrop={(e) => {
              // Without this the browser would open the dropped file in place of the page. The
              // same call on dragover is what makes the div accept a drop at all.
              e.preventDefault();
              void upload(e.dataTransfer.files);
            }}
          >
            {t('파일을 여기에 놓거나 눌러서 고르세요')}
          </div>
          <input
            ref={picker}
            type="file"
            multiple
            hidden
            data-testid="file-picker"
            onChange={(e) => {
              // The files are read while the event is being handled, since currentTarget is gone
              // afterwards.
              void upload(e.currentTarget.files).then(() => {
                // An input fires no change event when the same file is picked again, so its value
                // is cleared. The view may have been closed during the upload, hence the check.
                if (picker.current) picker.current.value = '';
              });
            }}
          />
          <TextInput
            mode="outlined"
            label={t('PC의 파일 또는 폴더 경로')}
            accessibilityLabel={t('PC의 파일 또는 폴더 경로')}
            value={folderPath}
            onChangeText={setFolderPath}
          />
          <View style={styles.row}>
            <Button mode="outlined" onPress={() => browse(folderPath || null)}>
              {t('찾아보기')}
            </Button>
            <Button
              mode="contained"

              disabled={folderPath.trim() === ''}
              onPress={() =>
                void act(
                  () => pageApi.offerPath(folderPath.trim(), target),
                  t('보낼 준비가 되었습니다.'),
                )
              }
            >
              {t('이 경로 보내기')}
            </Button>
          </View>
          {listing && <FolderBrowser listing={listing} onOpen={browse} onPick={setFolderPath} />}
        </Card.Content>
      </Card>
      <Text variant="titleLarge" role="heading" style={styles.gap}>
        {t('보낸 항목')}
      </Text>
      {state.offers.length === 0 ? (
        <Text>{t('보낸 항목이 없습니다.')}</Text>
      ) : (
        state.offers.map((offer) => <OfferEntry key={offer.id} offer={offer} />)
      )}
    </View>
  );
}

/**
 * Clicking a folder loads its listing, while clicking a file only puts its path in the field and
 * sends nothing. Only the first 200 entries are drawn; anything beyond them has to be typed as a
 * path.
 */
function FolderBrowser(props: {
  listing: FolderListing;
  onOpen: (path: string) => void;
  onPick: (path: string) => void;
}) {
  const { t } = usePage();
  const { listing } = props;
  // The separator is taken from the listing's own path, as the PC's system may differ from the
  // browser's. For the name "a", "C:\" gives "C:\a", "C:\Users" gives "C:\Users\a" and "/home"
  // gives "/home/a".
  const join = (name: string) =>
    listing.path.endsWith('/') || listing.path.endsWith('\\')
      ? listing.path + name
      : `${listing.path}${listing.path.includes('\\') ? '\\' : '/'}${name}`;
  return (
    <View style={styles.browser} accessibilityLabel={t('폴더 찾아보기')}>
      {listing.parent !== null && (
        <List.Item
          title={t('상위 폴더')}
          left={(p) => <List.Icon {...p} icon="arrow-up" />}
          onPress={() => listing.parent !== null && props.onOpen(listing.parent)}
        />
      )}
      {listing.entries.slice(0, 200).map((entry) => (
        <List.Item
          key={entry.name}
          title={entry.name}
          left={(p) => <List.Icon {...p} icon={entry.isDirectory ? 'folder' : 'file'} />}
          onPress={() =>
            entry.isDirectory ? props.onOpen(join(entry.name)) : props.onPick(join(entry.name))
          }
        />
      ))}
    </View>
  );
}

function OfferEntry({ offer }: { offer: OfferView }) {
  const { t, act } = usePage();
  // Looked up by a phone's failure value, so a new kind of failure needs an entry here.
  const reasons = {
    sourceGone: t('PC에서 파일이 없어졌습니다'),
    sourceChanged: t('보낸 뒤 PC에서 파일이 바뀌었습니다'),
    checksumFailed: t('받은 내용이 원본과 다릅니다'),
  };
  // Progress is counted for each phone against the size of the whole offer. There is no default
  // case: a state added to the type needs its own words here, or its line ends after the phone's
  // name.
  const wordsOf = (p: OfferView['phones'][number]) => {
    switch (p.state) {
      case 'waiting':
        return t('휴대폰을 기다리는 중');
      case 'accepted':
        return t('휴대폰이 받기 시작함');
      case 'receiving':
        return t('받는 중: {0} / {1}', formatBytes(p.bytes), formatBytes(offer.size));
      case 'saved':
        return t('저장됨');
      case 'declined':
        return t('거절됨');
      case 'cancelled':
        return t('실패 또는 취소됨');
      case 'failed':
        return t('실패: {0}', p.failure === null ? '' : reasons[p.failure]);
    }
  };
  return (
    <Card mode="outlined" style={styles.gap} accessibilityLabel={offer.name}>
      <Card.Title
        title={offer.name}
        subtitle={offer.isDirectory ? t('폴더') : formatBytes(offer.size)}
      />
      <Card.Content>
        {offer.phones.map((p) => (
          <Text key={p.deviceId} testID={`offer-state-${p.deviceId}`}>
            {p.phoneName}: {wordsOf(p)}
          </Text>
        ))}
      </Card.Content>
      {offer.canWithdraw && (
        <Card.Actions>
          <Button mode="outlined" onPress={() => void act(() => pageApi.withdraw(offer.id))}>
            {t('보내기 취소')}
          </Button>
        </Card.Actions>
      )}
    </Card>
  );
}

/**
 * A plain CSS object, because it styles a DOM div and not a React Native component. The "as const"
 * keeps textAlign from widening to string, which the style type would refuse.
 */
const dropZone = {
  border: '2px dashed #7B726A',
  borderRadius: 12,
  padding: 24,
  textAlign: 'center' as const,
  cursor: 'pointer',
  font: 'inherit',
  color: 'inherit',
};

const styles = StyleSheet.create({
  gap: { marginBottom: 12 },
  content: { gap: 10 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  browser: { maxHeight: 320, overflow: 'scroll' },
});
