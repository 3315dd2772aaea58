// The connect screen's sheets: pairing with a site, and the paired site's transactions and
// messages. When the shown origin is another than the pairing API's, an "API" row says where the
// answers really go.
import type { ReactNode } from 'react';
import { StyleSheet, Text as RNText } from 'react-native';
import { Text } from 'react-native-paper';

import { formatZrv } from '../models/account';
import type { Overlays } from '../widgets/overlays';
import { Box, BREAK_ANYWHERE, Buttons, Column, Kv, MONO, RequestedBy, Title } from './browser_sheets';
import type { ConnectSheets } from './connect_site_model';

/** This screen's label rows: a 72-wide label column and 11-point values. */
export function _kv(label: string, value: string): ReactNode {
  // The label is also the React key, so two rows with the same label must not sit side by side in
  // one sheet.
  return <Kv key={label} label={label} value={value} labelWidth={72} valueSize={11} />;
}

/**
 * Compares no origins itself: whoever opens the sheet passes null to leave the row out, and React
 * draws nothing for null. An empty string would still give a row.
 */
function apiRow(api: string | null): ReactNode {
  return api === null ? null : _kv('API', api);
}

export function connectSheets(sheet: Overlays['sheet']): ConnectSheets {
  // The strict comparison turns the sheet's answer into a plain yes or no. A sheet that closes
  // with undefined, or with anything else but true, counts as a refusal, so approval takes a
  // close(true).
  const ask = async (testID: string, render: (close: (v: boolean) => void) => ReactNode) =>
    (await sheet<boolean>((close) => render(close), { testID })) === true;

  return {
    confirmConnect: ({ origin, address, api }) =>
      ask('pair-sheet', (close) => (
        <Column>
          <Title>Connect to site?</Title>
          <RNText style={[styles.origin, BREAK_ANYWHERE]}>{origin}</RNText>
          <Text style={styles.body}>
            The site will be able to ask you to sign messages and transactions. Each request still needs your approval.
          </Text>
          {_kv('Account', address)}
          {apiRow(api)}
          <Buttons no="Reject" yes="Connect" close={close} />
        </Column>
      )),
    // An empty description is dropped just like a missing one. Data appears as its byte count, not
    // its content: 12 bytes read "12 bytes", while null or zero-length data gives no row.
    confirmSend: ({ data, description, address, origin, api, to, amount }) =>
      ask('paired-send-sheet', (close) => (
        <Column>
          <Title>Sign transaction</Title>
          <RequestedBy origin={origin} />
          {description ? <Text style={styles.body}>{description}</Text> : null}
          {_kv('From', address)}
          {_kv('To', to)}
          {_kv('Amount', `${formatZrv(amount, 9)} ZRV`)}
          {data !== null && data.length > 0 ? _kv('Data', `${data.length} bytes`) : null}
          {apiRow(api)}
          <Buttons no="Reject" yes="Sign + send" close={close} />
        </Column>
      )),
    // The message goes in whole, inside a box limited to a height of 220. The requesting site and
    // the API row stand above it and the buttons below, outside that box.
    confirmSignMessage: ({ message, origin, api }) =>
      ask('paired-sign-sheet', (close) => (
        <Column>
          <Title>Sign message</Title>
          <RequestedBy origin={origin} />
          {apiRow(api)}
          <Box maxHeight={220}>{message}</Box>
          <Buttons no="Reject" yes="Sign" close={close} />
        </Column>
      )),
  };
}

const styles = StyleSheet.create({
  origin: { fontFamily: MONO, fontSize: 13 },
  body: { fontSize: 14 },
});
