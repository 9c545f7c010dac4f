/** The active group's connection to the server and its members, drawn from the controller's state. */
import { Pressable, Text, View } from 'react-native';
import type { ConnectionProblem } from '../../app';
import type { GroupState, Member } from '../../model';
import { decorative } from '../components/decorative';
import { ErrorLine } from '../components/ErrorLine';
import { Eyebrow, SectionTitle } from '../components/Headings';
import { connectionProblemText } from '../failureText';
import { byName } from '../order';
import type { TextLookup } from '../texts';
import { Radius, Space, TOUCH, Type } from '../theme';
import { themedStyles, usePalette } from '../themeContext';
import { Section } from './Section';
import { avatarLetter, isConnected, memberName, memberStatus, relayLine } from './groupLines';

/**
 * The props are the component's whole input: it keeps no React state of its own, so the card
 * changes when the parent passes new values. Relative times work the same way and stand still
 * until a new `nowMs` arrives.
 */
export type GroupDetailsProps = Readonly<{
  state: GroupState;
  /**
   * Handed to the connect button, which is drawn for any status other than 'online'. It can be
   * called again while an earlier attempt is still running, because the button stays pressable
   * during 'syncing'.
   */
  connect: () => void;
  /**
   * Null becomes an empty text for ErrorLine; a problem is turned into words by
   * `connectionProblemText`. The line sits outside the online check, so a problem that is still
   * set while the status is 'online' is shown under the green card.
   */
  connectionError: ConnectionProblem | null;
  t: TextLookup;
  /** The controller's time, which relative times are measured against. */
  nowMs: number;
}>;

/**
 * Draws two blocks from one state: the connection at the top and the member list below. Whether a
 * member is connected is worked out here with `isConnected`, because MemberRow gets a single
 * member and not the group state. The rows are keyed by member id, so a row keeps its identity
 * when a changed name moves it in the `byName` order.
 */
export function GroupDetails({ state, connect, connectionError, t, nowMs }: GroupDetailsProps) {
  const styles = useStyles();
  const c = usePalette();
  const { status } = state.sync;
  // Splits the layout in two. Any status but 'online' gets the grey card, the connect button and
  // the note about syncing, so a status value added later would be drawn as offline until it is
  // handled here.
  const online = status === 'online';
  // Matters inside the not-online branches, where it picks words and colour. With 'syncing' the
  // title is 'retryConnect', the text 'serverConnecting' and the button blue; with any other
  // not-online status they are 'offline', 'serverOffline' and the ink colour.
  const syncing = status === 'syncing';

  // The last-sync line is drawn in both layouts, while the count of connected others needs
  // 'online'. With three ids in `connectedPeerIds`, `t.count` gets 3 and the two text keys for one
  // and for several.
  return (
    <View style={styles.root}>
      <View>
        <Eyebrow>{t('network')}</Eyebrow>
        <SectionTitle>{state.group.name}</SectionTitle>
      </View>

      <View style={styles.syncBlock}>
        {online ? (
          <View style={styles.onlineCard}>
            <View style={[styles.dot, { backgroundColor: c.green }]} />
            <Text style={styles.onlineText}>
              {t.count(state.sync.connectedPeerIds.length, 'othersConnectedOne', 'othersConnected')}
            </Text>
          </View>
        ) : (
          <View style={styles.offlineCard}>
            <View style={styles.offlineRow}>
              <View style={styles.bigDot} />
              <Text style={styles.offlineTitle}>{t(syncing ? 'retryConnect' : 'offline')}</Text>
            </View>
            <Text style={styles.offlineText}>
              {t(syncing ? 'serverConnecting' : 'serverOffline')}
            </Text>
          </View>
        )}

        <Text style={styles.lastSync}>
          {`${t('lastSync')} ${t.ago(state.sync.lastSyncedAt, nowMs)}`}
        </Text>

        {online ? null : (
          // Never disabled: a press while connecting starts the connections once more.
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('connectServer')}
            onPress={connect}
            style={({ pressed }) => [
              styles.connect,
              { backgroundColor: syncing ? c.blue : c.ink },
              pressed && styles.pressed,
            ]}
          >
            <Text style={styles.connectText}>{t(syncing ? 'retryConnect' : 'connectServer')}</Text>
          </Pressable>
        )}

        <ErrorLine
          text={connectionError === null ? '' : connectionProblemText(connectionError, t)}
        />

        {online ? null : <Text style={styles.note}>{t('syncViaInternet')}</Text>}
      </View>

      <Section title={t('members')} hint={t('membersHint')} cardStyle={styles.members}>
        {byName(state.members).map((member) => (
          <MemberRow
            key={member.id}
            member={member}
            connected={isConnected(state, member)}
            t={t}
            nowMs={nowMs}
          />
        ))}
      </Section>
    </View>
  );
}

/**
 * One row of the list: avatar letter, name, status, and a relay line when there is one. The user's
 * own row leaves out the dot and keeps its status text grey even when `connected` is true, since a
 * connection to oneself says nothing.
 */
function MemberRow({
  member,
  connected,
  t,
  nowMs,
}: {
  member: Member;
  connected: boolean;
  t: TextLookup;
  nowMs: number;
}) {
  const styles = useStyles();
  const c = usePalette();
  // Compared with true so that a member without the `isSelf` field counts as somebody else and
  // gets a dot.
  const self = member.isSelf === true;
  // Null means there is nothing to tell, and then no Text is drawn, so the row does not keep an
  // empty third line with its margin.
  const relayed = relayLine(member, t, nowMs);
  return (
    <View style={styles.memberRow}>
      <View style={styles.avatar} {...decorative}>
        <Text style={styles.avatarText}>{avatarLetter(member.name)}</Text>
      </View>
      <View style={styles.grow}>
        <Text style={styles.memberName} numberOfLines={1}>
          {memberName(member, t)}
        </Text>
        <Text style={[styles.memberStatus, connected && !self && { color: c.green }]}>
          {memberStatus(member, connected, t, nowMs)}
        </Text>
        {relayed === null ? null : <Text style={styles.relayed}>{relayed}</Text>}
      </View>
      {self ? null : (
        <View
          testID={`member-dot-${member.id}`}
          style={[styles.dot, { backgroundColor: connected ? c.green : c.disconnectedDot }]}
        />
      )}
    </View>
  );
}

/**
 * `dot` has no colour here: its users add `backgroundColor` inline because it depends on the
 * connection, and without that the dot would be invisible. `bigDot` carries its own. `members`
 * sets the gap to 0 because the rows bring their own vertical padding, which leaves twice
 * `Space.md` between two neighbours. `grow` needs `minWidth: 0` so that a long name is cut to its
 * one line instead of pushing the dot out of the row.
 */
const useStyles = themedStyles((c) => ({
  root: { gap: Space.lg },
  grow: { flex: 1, minWidth: 0 },
  pressed: { opacity: 0.75 },
  syncBlock: { gap: Space.md },
  onlineCard: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: Space.sm,
    backgroundColor: c.greenSoft,
    borderRadius: Radius.lg,
    paddingVertical: Space.md,
    paddingHorizontal: Space.lg,
  },
  onlineText: { ...Type.small, fontWeight: '700', color: c.green },
  offlineCard: {
    backgroundColor: c.offlineSyncCard,
    borderRadius: Radius.lg,
    padding: Space.lg,
    gap: Space.sm,
  },
  offlineRow: { flexDirection: 'row', alignItems: 'center', gap: Space.md },
  offlineTitle: { ...Type.label, color: c.ink, flex: 1 },
  offlineText: { ...Type.small, color: c.muted, lineHeight: 19 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  bigDot: { width: 14, height: 14, borderRadius: 7, backgroundColor: c.muted },
  lastSync: { ...Type.small, color: c.muted, textAlign: 'center' },
  connect: {
    minHeight: TOUCH + 4,
    borderRadius: Radius.md,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: Space.lg,
    paddingVertical: Space.sm,
  },
  connectText: { ...Type.label, color: c.card, textAlign: 'center' },
  note: { ...Type.caption, color: c.muted, textAlign: 'center' },
  members: { gap: 0, paddingVertical: Space.xs, paddingHorizontal: Space.lg },
  memberRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Space.md,
    paddingVertical: Space.md,
  },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: Radius.sm,
    backgroundColor: c.orangeSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { fontSize: 17, fontWeight: '800', color: c.orange },
  memberName: { ...Type.label, color: c.ink },
  memberStatus: { ...Type.small, color: c.muted, marginTop: 2 },
  relayed: { ...Type.caption, color: c.blue, marginTop: 2 },
}));
