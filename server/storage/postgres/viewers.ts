// Who may list which friendship, group and alarm, kept by triggers on every write: the same
// tables and the same rules as the SQLite schema keeps (see ../viewers.ts for the rules).
//
// Each table holds one row per (viewer, record): `seq` is the record's rowid, the order lists
// come in. Groups count their reasons (ownership, and each visible alarm drawing from them) and
// disappear at zero.

import { PAIR_ALARMS } from '../viewers';

const FORGET_PAIR_ALARMS = `
    IF OLD.status = 'accepted' AND OLD.requester <> OLD.addressee THEN
      DELETE FROM alarm_viewers WHERE viewer = OLD.requester
        AND record IN (SELECT id FROM alarms WHERE owner = OLD.addressee);
      DELETE FROM alarm_viewers WHERE viewer = OLD.addressee
        AND record IN (SELECT id FROM alarms WHERE owner = OLD.requester);
    END IF;`;

/** Takes one reason from every viewer of alarm OLD for the group it draws from. */
const UNDRAW = `
    IF OLD.picker_kind = 'random' THEN
      UPDATE group_viewers SET reasons = reasons - 1
        WHERE record = OLD.picker_group
          AND viewer IN (SELECT viewer FROM alarm_viewers WHERE record = OLD.id);
      DELETE FROM group_viewers WHERE record = OLD.picker_group AND reasons <= 0;
    END IF;`;

const ADD_REASON =
  'ON CONFLICT (viewer, seq, record) DO UPDATE SET reasons = group_viewers.reasons + 1';

/** A row trigger running `body`, optionally only for the columns and condition given. */
const trigger = (name: string, when: string, table: string, body: string, condition = '') => `
CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
${body}
  RETURN NULL;
END $$;
CREATE TRIGGER ${name} ${when} ON ${table} FOR EACH ROW${condition ? ` WHEN (${condition})` : ''}
  EXECUTE FUNCTION ${name}();`;

const fixed = (table: string, columns: string) => {
  const bare = table.replaceAll('"', '');
  const changed = columns
    .split(', ')
    .map((column) => `NEW.${column} IS DISTINCT FROM OLD.${column}`)
    .join(' OR ');
  return `
CREATE FUNCTION ${bare}_fixed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION '${bare}: ${columns} never change';
END $$;
CREATE TRIGGER ${bare}_fixed BEFORE UPDATE OF ${columns} ON ${table} FOR EACH ROW
  WHEN (${changed}) EXECUTE FUNCTION ${bare}_fixed();`;
};

export const VIEWERS_MIGRATION = `
CREATE TABLE friendship_viewers (
  viewer TEXT COLLATE "C" NOT NULL, seq BIGINT NOT NULL, record TEXT COLLATE "C" NOT NULL,
  PRIMARY KEY (viewer, seq, record)
);
CREATE UNIQUE INDEX friendship_viewers_record ON friendship_viewers (record, viewer);
CREATE TABLE alarm_viewers (
  viewer TEXT COLLATE "C" NOT NULL, seq BIGINT NOT NULL, record TEXT COLLATE "C" NOT NULL,
  PRIMARY KEY (viewer, seq, record)
);
CREATE UNIQUE INDEX alarm_viewers_record ON alarm_viewers (record, viewer);
CREATE TABLE group_viewers (
  viewer TEXT COLLATE "C" NOT NULL, seq BIGINT NOT NULL, record TEXT COLLATE "C" NOT NULL,
  reasons INTEGER NOT NULL,
  PRIMARY KEY (viewer, seq, record)
);
CREATE UNIQUE INDEX group_viewers_record ON group_viewers (record, viewer);
${trigger(
  'friendships_viewers_insert',
  'AFTER INSERT',
  'friendships',
  `
  INSERT INTO friendship_viewers (viewer, seq, record) VALUES (NEW.requester, NEW.rowid, NEW.id);
  IF NEW.addressee <> NEW.requester THEN
    INSERT INTO friendship_viewers (viewer, seq, record) VALUES (NEW.addressee, NEW.rowid, NEW.id);
  END IF;
  INSERT INTO alarm_viewers (viewer, seq, record) ${PAIR_ALARMS('new')};`,
)}
${trigger(
  'friendships_viewers_update',
  'AFTER UPDATE OF status',
  'friendships',
  `${FORGET_PAIR_ALARMS}
  INSERT INTO alarm_viewers (viewer, seq, record) ${PAIR_ALARMS('new')};`,
  'NEW.status IS DISTINCT FROM OLD.status',
)}
${trigger(
  'friendships_viewers_delete',
  'AFTER DELETE',
  'friendships',
  `
  DELETE FROM friendship_viewers WHERE record = OLD.id;${FORGET_PAIR_ALARMS}`,
)}
${trigger(
  'groups_viewers_insert',
  'AFTER INSERT',
  '"groups"',
  `
  INSERT INTO group_viewers (viewer, seq, record, reasons) VALUES (NEW.owner, NEW.rowid, NEW.id, 1)
    ${ADD_REASON};`,
)}
${trigger(
  'groups_viewers_delete',
  'AFTER DELETE',
  '"groups"',
  `
  DELETE FROM group_viewers WHERE record = OLD.id;`,
)}
${trigger(
  'alarms_viewers_insert',
  'AFTER INSERT',
  'alarms',
  `
  INSERT INTO alarm_viewers (viewer, seq, record)
    SELECT NEW.owner, NEW.rowid, NEW.id
    UNION ALL SELECT addressee, NEW.rowid, NEW.id FROM friendships
      WHERE requester = NEW.owner AND status = 'accepted' AND addressee <> NEW.owner
    UNION ALL SELECT requester, NEW.rowid, NEW.id FROM friendships
      WHERE addressee = NEW.owner AND status = 'accepted' AND requester <> NEW.owner;`,
)}
${trigger(
  'alarms_viewers_picker',
  'AFTER UPDATE OF picker_kind, picker_group',
  'alarms',
  `${UNDRAW}
  IF NEW.picker_kind = 'random' THEN
    INSERT INTO group_viewers (viewer, seq, record, reasons)
      SELECT v.viewer, g.rowid, g.id, 1 FROM alarm_viewers v JOIN "groups" g ON g.id = NEW.picker_group
        WHERE v.record = NEW.id
      ${ADD_REASON};
  END IF;`,
  'NEW.picker_kind IS DISTINCT FROM OLD.picker_kind OR NEW.picker_group IS DISTINCT FROM OLD.picker_group',
)}
${trigger(
  'alarms_viewers_delete',
  'AFTER DELETE',
  'alarms',
  `${UNDRAW}
  DELETE FROM alarm_viewers WHERE record = OLD.id;`,
)}
-- A viewer who gains or loses an alarm gains or loses the group it draws from.
${trigger(
  'alarm_viewers_draw',
  'AFTER INSERT',
  'alarm_viewers',
  `
  INSERT INTO group_viewers (viewer, seq, record, reasons)
    SELECT NEW.viewer, g.rowid, g.id, 1 FROM alarms a JOIN "groups" g ON g.id = a.picker_group
      WHERE a.id = NEW.record AND a.picker_kind = 'random'
    ${ADD_REASON};`,
)}
${trigger(
  'alarm_viewers_undraw',
  'AFTER DELETE',
  'alarm_viewers',
  `
  UPDATE group_viewers SET reasons = reasons - 1 WHERE viewer = OLD.viewer
    AND record = (SELECT picker_group FROM alarms WHERE id = OLD.record AND picker_kind = 'random');
  DELETE FROM group_viewers WHERE viewer = OLD.viewer AND reasons <= 0
    AND record = (SELECT picker_group FROM alarms WHERE id = OLD.record AND picker_kind = 'random');`,
)}
${fixed('friendships', 'id, requester, addressee')}
${fixed('"groups"', 'id, owner')}
${fixed('alarms', 'id, owner')}
`;
