import { usePage } from '../page_context';
import { ChoiceRow } from './choice_row';

const everyPhone = '*';

/** One phone or every phone: the log's filter, and where a sent file goes. */
export function PhoneChoice(props: {
  phones: { deviceId: string; name: string }[];
  value: string | null;
  onChange: (deviceId: string | null) => void;
  label: string;
}) {
  const { t } = usePage();
  return (
    <ChoiceRow
      label={props.label}
      value={props.value ?? everyPhone}
      onChange={(value) => props.onChange(value === everyPhone ? null : value)}
      choices={[
        { value: everyPhone, label: t('모든 휴대폰') },
        ...props.phones.map((p) => ({ value: p.deviceId, label: p.name })),
      ]}
    />
  );
}
