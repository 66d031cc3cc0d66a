import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Text, TextInput } from 'react-native-paper';
import { pageApi } from '../page_api';
import { usePage } from '../page_context';

/** The live pairing code: an image to scan, its text to copy, and where the phone will connect. */
export function PairView() {
  const { state, t, act } = usePage();
  const [text, setText] = useState('');
  const version = state.pairingVersion;
  useEffect(() => {
    let isShown = true;
    pageApi.pairingText().then(
      (answer) => isShown && setText(answer.text),
      () => isShown && setText(''),
    );
    return () => {
      isShown = false;
    };
  }, [version]);
  return (
    <Card mode="outlined" style={styles.card}>
      <Card.Title title={t('휴대폰 연결')} titleVariant="titleLarge" />
      <Card.Content style={styles.content}>
        <img
          src={`/api/pairing.png?v=${version}`}
          alt={t('연결용 QR 코드')}
          width={232}
          height={232}
          style={qrStyle}
        />
        <View style={styles.side}>
          <Text variant="bodyLarge">{t('휴대폰의 Veltora에서 이 QR 코드를 스캔하세요.')}</Text>
          <Text variant="bodyMedium">
            {t('휴대폰이 연결할 주소: {0}:{1}', state.pc.host, state.pc.port)}
          </Text>
          <Text variant="bodyMedium">
            {state.pc.isOnLan
              ? t('이 PC는 로컬 네트워크에서 연결을 받습니다.')
              : t('이 PC는 이 컴퓨터 안에서만 연결을 받습니다.')}
          </Text>
          <TextInput
            mode="outlined"
            label={t('QR 코드 텍스트')}
            accessibilityLabel={t('QR 코드 텍스트')}
            value={text}
            editable={false}
            multiline
            // Whole: the text is about 230 characters and more with a long PC name or address,
            // which cut off reads as if the code ended there. A line holds some 55 of them where
            // the page is narrowest beside the code.
            numberOfLines={Math.max(4, Math.ceil(text.length / 50))}
            dense
            selectTextOnFocus
          />
          <Button
            mode="contained-tonal"

            onPress={() => void act(() => pageApi.newPairingCode(), t('새 코드를 만들었습니다.'))}
            style={styles.button}
          >
            {t('새 코드')}
          </Button>
        </View>
      </Card.Content>
    </Card>
  );
}

// A plain image: the browser draws the PNG at its own pixels, with a text for screen readers.
const qrStyle = { background: '#FFFFFF', imageRendering: 'pixelated' as const };

const styles = StyleSheet.create({
  card: { marginBottom: 16 },
  content: { flexDirection: 'row', flexWrap: 'wrap', gap: 16 },
  side: { flex: 1, minWidth: 260, gap: 8 },
  button: { alignSelf: 'flex-start' },
});
