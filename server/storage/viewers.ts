// Who may list which friendship, group and alarm, kept by triggers on every write, so that a list
// page is one range of an index instead of a search through everything a caller may see.
//
// Each table holds one row per (viewer, record): `seq` is the record's rowid, the order lists come
// in, and `record` its id, which every join checks as well. Groups count their reasons
// (ownership, and each visible alarm drawing from them) and disappear at zero.
//
// The rules kept here:
// - a friendship: its requester and its addressee;
// - an alarm: its owner and the owner's accepted friends;
// - a group: its owner, and whoever sees an alarm that draws its picker from it ("random").
// They rely on owners, parties and ids never changing, which the last triggers enforce.

/** The alarm viewers a friendship row adds: each party sees the other's alarms once accepted. */
export const PAIR_ALARMS = (row: 'new' | 'old') => `
    SELECT ${row}.requester, a.rowid, a.id FROM alarms a
      WHERE a.owner = ${row}.addressee AND ${row}.status = 'accepted' AND ${row}.requester <> ${row}.addressee
    UNION ALL
    SELECT ${row}.addressee, a.rowid, a.id FROM alarms a
      WHERE a.owner = ${row}.requester AND ${row}.status = 'accepted' AND ${row}.requester <> ${row}.addressee`;

const FORGET_PAIR_ALARMS = `
  DELETE FROM alarm_viewers WHERE old.status = 'accepted' AND viewer = old.requester
    AND old.requester <> old.addressee AND record IN (SELECT id FROM alarms WHERE owner = old.addressee);
  DELETE FROM alarm_viewers WHERE old.status = 'accepted' AND viewer = old.addressee
    AND old.requester <> old.addressee AND record IN (SELECT id FROM alarms WHERE owner = old.requester);`;

const PARTIES = `
  INSERT INTO friendship_viewers (viewer, seq, record) VALUES (new.requester, new.rowid, new.id);
  INSERT INTO friendship_viewers (viewer, seq, record)
    SELECT new.addressee, new.rowid, new.id WHERE new.addressee <> new.requester;`;

/** Takes one reason from every viewer of alarm `row` for the group it draws from. */
const UNDRAW = (row: 'old') => `
  UPDATE group_viewers SET reasons = reasons - 1
    WHERE ${row}.picker_kind = 'random' AND record = ${row}.picker_group
      AND viewer IN (SELECT viewer FROM alarm_viewers WHERE record = ${row}.id);
  DELETE FROM group_viewers
    WHERE ${row}.picker_kind = 'random' AND record = ${row}.picker_group AND reasons <= 0;`;

/**
 * Gives each `viewer` of the rows `from` … `where` one reason to see the group that `alarm` draws
 * its picker from, when it draws at random.
 */
const DRAW = (at: { viewer: string; from: string; alarm: string; where: string }) =>
  `INSERT INTO group_viewers (viewer, seq, record, reasons)
    SELECT ${at.viewer}, g.rowid, g.id, 1 FROM ${at.from} JOIN "groups" g ON g.id = ${at.alarm}.picker_group
      WHERE ${at.where} AND ${at.alarm}.picker_kind = 'random'
    ON CONFLICT (viewer, seq, record) DO UPDATE SET reasons = reasons + 1;`;

const fixed = (table: string, columns: string) => `
CREATE TRIGGER ${table.replaceAll('"', '')}_fixed BEFORE UPDATE OF ${columns} ON ${table}
WHEN ${columns
  .split(', ')
  .map((column) => `new.${column} IS NOT old.${column}`)
  .join(' OR ')}
BEGIN SELECT RAISE(ABORT, '${table.replaceAll('"', '')}: ${columns} never change'); END;`;

export const VIEWERS_MIGRATION = `
CREATE TABLE friendship_viewers (
  viewer TEXT NOT NULL, seq INTEGER NOT NULL, record TEXT NOT NULL,
  PRIMARY KEY (viewer, seq, record)
) WITHOUT ROWID;
CREATE UNIQUE INDEX friendship_viewers_record ON friendship_viewers (record, viewer);
CREATE TABLE alarm_viewers (
  viewer TEXT NOT NULL, seq INTEGER NOT NULL, record TEXT NOT NULL,
  PRIMARY KEY (viewer, seq, record)
) WITHOUT ROWID;
CREATE UNIQUE INDEX alarm_viewers_record ON alarm_viewers (record, viewer);
CREATE TABLE group_viewers (
  viewer TEXT NOT NULL, seq INTEGER NOT NULL, record TEXT NOT NULL, reasons INTEGER NOT NULL,
  PRIMARY KEY (viewer, seq, record)
) WITHOUT ROWID;
CREATE UNIQUE INDEX group_viewers_record ON group_viewers (record, viewer);

CREATE TRIGGER friendships_viewers_insert AFTER INSERT ON friendships BEGIN
  ${PARTIES}
  INSERT INTO alarm_viewers (viewer, seq, record) ${PAIR_ALARMS('new')};
END;
CREATE TRIGGER friendships_viewers_update AFTER UPDATE OF status ON friendships
WHEN new.status IS NOT old.status BEGIN
  ${FORGET_PAIR_ALARMS}
  INSERT INTO alarm_viewers (viewer, seq, record) ${PAIR_ALARMS('new')};
END;
CREATE TRIGGER friendships_viewers_delete AFTER DELETE ON friendships BEGIN
  DELETE FROM friendship_viewers WHERE record = old.id;
  ${FORGET_PAIR_ALARMS}
END;

CREATE TRIGGER groups_viewers_insert AFTER INSERT ON "groups" BEGIN
  INSERT INTO group_viewers (viewer, seq, record, reasons) VALUES (new.owner, new.rowid, new.id, 1)
    ON CONFLICT (viewer, seq, record) DO UPDATE SET reasons = reasons + 1;
END;
CREATE TRIGGER groups_viewers_delete AFTER DELETE ON "groups" BEGIN
  DELETE FROM group_viewers WHERE record = old.id;
END;

CREATE TRIGGER alarms_viewers_insert AFTER INSERT ON alarms BEGIN
  INSERT INTO alarm_viewers (viewer, seq, record)
    SELECT new.owner, new.rowid, new.id
    UNION ALL SELECT addressee, new.rowid, new.id FROM friendships
      WHERE requester = new.owner AND status = 'accepted' AND addressee <> new.owner
    UNION ALL SELECT requester, new.rowid, new.id FROM friendships
      WHERE addressee = new.owner AND status = 'accepted' AND requester <> new.owner;
END;
CREATE TRIGGER alarms_viewers_picker AFTER UPDATE OF picker_kind, picker_group ON alarms
WHEN new.picker_kind IS NOT old.picker_kind OR new.picker_group IS NOT old.picker_group BEGIN
  ${UNDRAW('old')}
  ${DRAW({ viewer: 'v.viewer', from: 'alarm_viewers v', alarm: 'new', where: 'v.record = new.id' })}
END;
CREATE TRIGGER alarms_viewers_delete AFTER DELETE ON alarms BEGIN
  ${UNDRAW('old')}
  DELETE FROM alarm_viewers WHERE record = old.id;
END;

-- A viewer who gains or loses an alarm gains or loses the group it draws from.
CREATE TRIGGER alarm_viewers_draw AFTER INSERT ON alarm_viewers BEGIN
  ${DRAW({ viewer: 'new.viewer', from: 'alarms a', alarm: 'a', where: 'a.id = new.record' })}
END;
CREATE TRIGGER alarm_viewers_undraw AFTER DELETE ON alarm_viewers BEGIN
  UPDATE group_viewers SET reasons = reasons - 1 WHERE viewer = old.viewer
    AND record = (SELECT picker_group FROM alarms WHERE id = old.record AND picker_kind = 'random');
  DELETE FROM group_viewers WHERE viewer = old.viewer AND reasons <= 0
    AND record = (SELECT picker_group FROM alarms WHERE id = old.record AND picker_kind = 'random');
END;
${fixed('friendships', 'id, requester, addressee')}
${fixed('"groups"', 'id, owner')}
${fixed('alarms', 'id, owner')}

INSERT INTO friendship_viewers (viewer, seq, record)
  SELECT requester, rowid, id FROM friendships
  UNION ALL SELECT addressee, rowid, id FROM friendships WHERE addressee <> requester;
INSERT INTO group_viewers (viewer, seq, record, reasons) SELECT owner, rowid, id, 1 FROM "groups";
INSERT INTO alarm_viewers (viewer, seq, record)
  SELECT owner, rowid, id FROM alarms
  UNION ALL SELECT f.addressee, a.rowid, a.id FROM alarms a
    JOIN friendships f ON f.requester = a.owner AND f.status = 'accepted' AND f.addressee <> a.owner
  UNION ALL SELECT f.requester, a.rowid, a.id FROM alarms a
    JOIN friendships f ON f.addressee = a.owner AND f.status = 'accepted' AND f.requester <> a.owner;
`;
