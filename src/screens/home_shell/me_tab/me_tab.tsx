/*
 * Lays out the Me tab: profile rows, two profile switches, actions for the offline queue and mesh
 * envelopes, look, lock and sign-out, then this phone's key and the account's devices. MeTabState
 * holds the logic and the changing texts, while the switch positions come straight from the
 * profile store and the theme. Signing out goes through a dialog before the caller's handler is
 * involved. The device list gets a function for this phone's key id, so enrolment waits until the
 * list is first read.
 */
import { ScrollView, StyleSheet } from 'react-native';
import { Divider, List, useTheme } from 'react-native-paper';

import { settings } from '../../../platform/settings/settings';
import { usePlatform } from '../../../platform/platform_context';
import type { MeshRelayService } from '../../../services/mesh_relay_service';
import type { OdooService } from '../../../services/api/odoo_service';
import type { OfflineSyncService } from '../../../services/offline/offline_sync_service';
import type { ProfileStore } from '../../../services/profile_store';
import { useScreenState } from '../../../ui/screen_state';
import { InfoRow } from '../../../ui/info_row';
import { DeviceKeyRow } from './device_key_row';
import { DeviceList } from './device_list';
import { ME_TEXTS, MeTabState, type MeRow } from './me_tab_state';
import { SwitchRow } from '../../../ui/switch_row';
import { SignOutDialog } from '../../../ui/sign_out_dialog';

/**
 * Labels that don't depend on state. Two notes can give way to the state's own: sendNote shows
 * only while stayedNote is null, and a switch gets the waiting text from ME_TEXTS.
 */
const TEXTS = {
  travel: 'I can travel to the customer',
  transport: 'I have my own transport',
  backOffice: 'Stavrel back office',
  backOfficeNote: 'STVL-VESKOR-2026 · escalations, payouts, claim overrides',
  send: 'Send offline queue by Bluetooth',
  sendNote: 'Only while you are offline and something is waiting',
  apply: 'Apply a mesh envelope',
  applyNote: 'A JSON another phone sent you. You earn the relay credit when online.',
  darkLook: 'Dark look',
  lock: 'Lock',
  signOut: 'Sign out',
  version: (version: string) => `Version ${version}`,
} as const;

export interface MeTabProps {
  api: OdooService;
  store: ProfileStore;
  offline: OfflineSyncService;
  mesh: MeshRelayService;
  /**
   * Gets no value to apply: the handler has to flip the current look itself, and the switch then
   * follows the theme's dark flag.
   */
  onToggleTheme: () => void;
  onLock: () => void;
  /**
   * Handed to confirmSignOut from the dialog. Pressing the Sign out row only opens that dialog.
   */
  onSignOut: () => void;
  toast: (text: string) => void;
}

/**
 * Both profile switches show the store's value, so a change made offline is visible at once;
 * tab.waiting only adds the note that the server has not got it yet.
 */
export function MeTab(props: MeTabProps) {
  const { api, store, offline, mesh, onToggleTheme, onLock, onSignOut, toast } = props;
  const platform = usePlatform();
  const { dark } = useTheme();
  const tab = useScreenState(() => new MeTabState({ api, store, offline, mesh, platform, toast }));
  // This row and the next two can be null, and are then left out. A profile with nothing filled in
  // has neither a work row nor a locale row.
  const work = tab.workRow;
  const products = tab.productsRow;
  const locale = tab.localeRow;
  return (
    <ScrollView contentContainerStyle={styles.list}>
      <_InfoRow row={tab.profileRow} />
      {!!work && <_InfoRow row={work} />}
      {!!products && <_InfoRow row={products} />}
      {!!locale && <_InfoRow row={locale} />}
      <SwitchRow
        title={TEXTS.travel}
        value={store.isMobile}
        description={tab.waiting.has('isMobile') ? ME_TEXTS.waiting : undefined}
        onChange={(v) => void tab.setFlag('isMobile', v)}
      />
      <SwitchRow
        title={TEXTS.transport}
        value={store.hasOwnTransport}
        description={tab.waiting.has('hasOwnTransport') ? ME_TEXTS.waiting : undefined}
        onChange={(v) => void tab.setFlag('hasOwnTransport', v)}
      />
      <Divider />
      <ActionRow
        title={TEXTS.backOffice}
        subtitle={TEXTS.backOfficeNote}
        onPress={() => tab.openBackOffice(settings.backOfficeUrl)}
      />
      <ActionRow
        title={TEXTS.send}
        subtitle={tab.stayedNote ?? TEXTS.sendNote}
        onPress={tab.send}
      />
      <ActionRow title={TEXTS.apply} subtitle={TEXTS.applyNote} onPress={tab.apply} />
      <Divider />
      {/* The one look control on this tab (the title bar leaves its button out here): a switch
          that says which look is on. */}
      <SwitchRow title={TEXTS.darkLook} value={dark} onChange={onToggleTheme} />
      <ActionRow title={TEXTS.lock} onPress={onLock} />
      <ActionRow title={TEXTS.signOut} onPress={tab.askSignOut} destructive />
      <Divider />
      <DeviceKeyRow keys={offline.keys} />
      <DeviceList api={api} thisKeyId={() => thisPhoneKeyId(offline)} toast={toast} />
      <Divider />
      <_InfoRow
        row={{ title: TEXTS.version(settings.version), subtitle: settings.applicationId }}
      />
      <SignOutDialog
        visible={tab.askingSignOut}
        asked="signOut"
        onConfirm={() => tab.confirmSignOut(onSignOut)}
        onDismiss={tab.cancelSignOut}
      />
    </ScrollView>
  );
}

/** This phone's key id as the server knows it, registered first when it is not yet. */
async function thisPhoneKeyId(offline: OfflineSyncService): Promise<string | null> {
  // The id is read only after enrolment has finished, as the server must know the key before its
  // id can be matched with the list. DeviceListState awaits this before it asks for the devices,
  // so a key enrolled here can be in that reply. A rejection from either call becomes a null id
  // there, and no row is then marked as this phone.
  await offline.enrolDeviceKey();
  return offline.keys.keyIdForServer();
}

/**
 * Lets a row built by the state be passed whole, so the rows above need not spell out title and
 * subtitle.
 */
function _InfoRow({ row }: { row: MeRow }) {
  return <InfoRow title={row.title} subtitle={row.subtitle} />;
}

/**
 * The destructive flag changes only the look; it asks nothing by itself. A row that needs a
 * confirmation must open it from onPress, as Sign out does.
 */
function ActionRow({
  title,
  subtitle,
  onPress,
  destructive = false,
}: {
  title: string;
  subtitle?: string;
  onPress: () => void;
  /** Clears something that cannot be brought back: the error colour and an exit icon. */
  destructive?: boolean;
}) {
  const { colors } = useTheme();
  return (
    <List.Item
      title={title}
      titleStyle={destructive ? { color: colors.error } : undefined}
      // Titles and notes wrap onto as many lines as they need, never cut to an ellipsis.
      titleNumberOfLines={0}
      left={
        destructive
          ? (props) => <List.Icon {...props} icon="logout" color={colors.error} />
          : undefined
      }
      description={subtitle}
      descriptionNumberOfLines={0}
      onPress={onPress}
      // Named by the title and subtitle it shows, so a voice user can say what is seen.
      accessibilityRole="button"
    />
  );
}

const styles = StyleSheet.create({
  list: { paddingVertical: 8 },
});
