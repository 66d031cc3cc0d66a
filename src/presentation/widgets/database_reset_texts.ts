// Plain texts, apart from the dialog, so that the headless phone can say the same without React.
export const databaseResetTitle = '저장된 정보를 새로 만들었습니다';
export const databaseResetText =
  '앱에 저장된 정보를 읽을 수 없어 새로 시작했습니다. 연결했던 PC는 QR코드로 다시 연결해주세요. 이미 백업된 파일은 PC에 그대로 있습니다.';
