/*
 * Draws the Statements & tax screen from a ReportsController: a period picker, the summary of that
 * period, and a row of file buttons for each report. The parts share one controller and one state
 * object; presses call the controller, which changes the state, and the new state is drawn again.
 * The first load is started by the controller's mount(), not by anything here. Summary and
 * downloads both follow the period held in the state, so choosing a year or applying dates changes
 * what the file buttons fetch too.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { appServices } from '../core/appServices';
import { BackBar } from '../core/ui/BackBar';
import { Card } from '../core/ui/Card';
import { colors } from '../core/ui/colors';
import { ErrorView, LoadingView } from '../core/ui/StateViews';
import { TextField } from '../core/ui/TextField';
import { useController } from '../core/useController';
import { REPORT_TITLES, ReportsController, type ReportsState } from './ReportsController';
import type { ReportFormat, ReportName } from './reportsModel';
import { ReportsService } from './reportsService';

/**
 * The array order is the order of the rows. Each name serves as the React key, the index into
 * REPORT_TITLES, part of the buttons' test ids and the argument to download. Titles are kept
 * beside the controller because its messages use them as well.
 */
const REPORTS: Array<{ name: ReportName; hint: string }> = [
  { name: 'statement', hint: 'Opening balance, every movement, closing balance' },
  { name: 'pnl', hint: 'Realised profit & loss per coin, charges and GST apart' },
  { name: 'transfers', hint: 'Each sale with its dates, cost and sale value' },
];

/** Statements & tax: pick a financial year or a range, see its summary, get the reports as files. */
export function ReportsScreen() {
  // goBack, pickRange and the text setters are arrow-function fields of the controller, so they
  // can be handed to children as bare references and keep their this.
  const [controller, state] = useController<ReportsState, ReportsController>(() => {
    const { client, fileSaver, messenger, navigator } = appServices();
    // Date.now is passed as a function and not called here. The controller calls it once in its
    // constructor, so the years on offer stay as they were for as long as that controller lives.
    return new ReportsController({
      service: new ReportsService(client),
      fileSaver,
      messenger,
      navigator,
      now: Date.now,
    });
  });

  // Only the summary part switches between loading, error and figures; the picker and the file
  // rows stay in place. Files can be fetched even when the summary failed, as download needs the
  // period and not the summary. The i > 0 test puts a divider between rows but none above the
  // first.
  return (
    <View style={styles.screen}>
      <BackBar title="Statements & tax" onBack={controller.goBack} />
      <ScrollView contentContainerStyle={styles.scroll} testID="reports-screen">
        <PeriodPicker controller={controller} state={state} />
        <Summary controller={controller} state={state} />
        <Text style={styles.heading}>Reports</Text>
        <Card padding={4}>
          {REPORTS.map((r, i) => (
            <View key={r.name} style={[styles.reportRow, i > 0 && styles.rowDivider]}>
              <View style={styles.reportText}>
                <Text style={styles.reportTitle}>{REPORT_TITLES[r.name]}</Text>
                <Text style={styles.hint}>{r.hint}</Text>
              </View>
              {(['csv', 'pdf'] as const).map((format) => (
                <FileButton
                  key={format}
                  name={r.name}
                  format={format}
                  controller={controller}
                  state={state}
                />
              ))}
            </View>
          ))}
        </Card>
        <Text style={styles.note}>
          Cost of acquisition is the average cost of the coins sold, as in your portfolio; charges and GST are
          shown apart. The date of acquisition is the first buy since the holding was last empty.
        </Text>
      </ScrollView>
    </View>
  );
}

/**
 * Both are passed down together: state for what is drawn directly, controller for actions and for
 * values worked out from the state, such as summaryLines and periodText.
 */
type Part = { controller: ReportsController; state: ReportsState };

/**
 * A single choice in the period picker, announced as a radio button. It keeps no selection itself;
 * the parent works out selected from the state, so a press shows only once the controller has
 * changed that state.
 */
function Chip({
  label,
  selected,
  onPress,
  testID,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
  testID: string;
}) {
  // Later styles win, so chipOn replaces the background and border colours of chip; entries that
  // are false are ignored by React Native.
  return (
    <Pressable
      accessibilityRole="radio"
      aria-checked={selected}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [styles.chip, selected && styles.chipOn, pressed && { opacity: 0.8 }]}
    >
      <Text style={[styles.chipText, selected && styles.chipTextOn]}>{label}</Text>
    </Pressable>
  );
}

/**
 * At most one chip looks selected. With 2026-27 on show, pressing "Dates…" sets _pickingRange,
 * which switches the year chip off and the dates chip on, while _period and the summary stay on
 * 2026-27 until applyRange accepts the dates. Pressing a year closes the fields again. After a
 * range is applied the dates chip stays on through p.kind.
 */
function PeriodPicker({ controller, state }: Part) {
  const p = state._period;
  // A maxLength of 10 is the length of YYYY-MM-DD. There is one _rangeError for the pair of
  // fields, drawn at the second; typing in either field clears it. selectYear and applyRange
  // return promises, which void drops because onPress has no use for them.
  return (
    <Card style={styles.block}>
      <Text style={styles.label}>Financial year (April to March)</Text>
      <View
        style={styles.chips}
        accessibilityRole="radiogroup"
        accessibilityLabel="Financial year (April to March)"
      >
        {state._years.map((fy) => (
          <Chip
            key={fy}
            label={`FY ${fy}`}
            selected={!state._pickingRange && p.kind === 'fy' && p.fy === fy}
            onPress={() => void controller.selectYear(fy)}
            testID={`reports-fy-${fy}`}
          />
        ))}
        <Chip
          label="Dates…"
          selected={state._pickingRange || p.kind === 'range'}
          onPress={controller.pickRange}
          testID="reports-range"
        />
      </View>
      {state._pickingRange ? (
        <View style={styles.range}>
          <TextField
            value={state._fromText}
            onChangeText={controller.setFromText}
            hint="From (YYYY-MM-DD)"
            icon="event"
            maxLength={10}
            testID="reports-from"
          />
          <TextField
            value={state._toText}
            onChangeText={controller.setToText}
            hint="To (YYYY-MM-DD)"
            icon="event"
            maxLength={10}
            error={state._rangeError}
            testID="reports-to"
          />
          <Pressable
            accessibilityRole="button"
            onPress={() => void controller.applyRange()}
            style={({ pressed }) => [styles.apply, pressed && { opacity: 0.85 }]}
            testID="reports-apply"
          >
            <Text style={styles.applyText}>Show these dates</Text>
          </Pressable>
        </View>
      ) : null}
    </Card>
  );
}

function Summary({ controller, state }: Part) {
  // Tested first because loadSummary leaves the previous summary in the state while it fetches.
  // Without this return, the old year's figures would appear under the new period's label until
  // the reply came.
  if (state._isLoading) return <LoadingView style={styles.summaryState} testID="reports-loading" />;
  // Retry repeats the load for the period now in the state, so after a failed change of year it
  // asks for the new year, not the earlier one.
  if (state._errorMessage !== null) {
    return (
      <ErrorView
        text={state._errorMessage}
        onRetry={() => void controller.loadSummary()}
        style={styles.summaryState}
        testID="reports-error"
      />
    );
  }
  // Empty when there is no summary, so the map below then draws no rows and the null check on s
  // leaves out the dates line.
  const lines = controller.summaryLines;
  const s = state._summary;
  // The heading is the period asked for, while the dates beneath it come from the loaded summary.
  // Only a count of exactly 1 reads "sale"; 0 and 3 read "sales". The first line is the headline
  // and the only one that turns green: with 81.67 realised, 131.67 gains and 50 losses, the first
  // is green, the second keeps the normal colour and the third is red. Zero losses have a plain
  // tone and are not red.
  return (
    <Card style={styles.block} testID="reports-summary">
      <Text style={styles.label}>{controller.periodText}</Text>
      {s ? (
        <Text
          style={styles.hint}
        >{`${s.from} to ${s.to} · ${s.sales} ${s.sales === 1 ? 'sale' : 'sales'}`}</Text>
      ) : null}
      {lines.map((l, i) => (
        <View key={l.label} style={[styles.line, i === 0 && styles.firstLine]}>
          <Text style={[styles.lineLabel, i === 0 && styles.strong]}>{l.label}</Text>
          <Text
            style={[
              styles.lineValue,
              i === 0 && styles.strong,
              l.tone === 'gain' && i === 0 && { color: colors.success },
              l.tone === 'loss' && { color: colors.error },
            ]}
            testID={`reports-line-${i}`}
          >
            {l.value}
          </Text>
        </View>
      ))}
    </Card>
  );
}

/**
 * One of the six file buttons. All six read the same _downloading value, so a single fetch puts
 * every one of them on hold.
 */
function FileButton({ name, format, controller, state }: Part & { name: ReportName; format: ReportFormat }) {
  // Has to be spelled just as download writes it, for example "statement.csv"; with any other form
  // the button would never show its hourglass.
  const busy = state._downloading === `${name}.${format}`;
  // True for any running download. During "statement.csv" that button keeps full opacity and shows
  // the hourglass, while the other five drop to half.
  const waiting = state._downloading !== null;
  // The visible text is just "CSV" or "PDF", which repeats on each row. The label tells a screen
  // reader which one it is, such as "Download Statement CSV", with the verb taken from the file
  // saver.
  const label = `${controller.saveVerb} ${REPORT_TITLES[name]} ${format.toUpperCase()}`;
  // disabled stops presses while a file is on its way. The controller makes the same check itself,
  // which covers a second press that lands before this has been drawn again.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={waiting}
      aria-busy={busy}
      disabled={waiting}
      onPress={() => void controller.download(name, format)}
      testID={`reports-${name}-${format}`}
      style={({ pressed }) => [
        styles.file,
        waiting && !busy && { opacity: 0.5 },
        pressed && { opacity: 0.8 },
      ]}
    >
      <MaterialIcons
        name={busy ? 'hourglass-top' : controller.saveVerb === 'Share' ? 'share' : 'download'}
        size={16}
        color={colors.blue}
      />
      <Text style={styles.fileText}>{format.toUpperCase()}</Text>
    </Pressable>
  );
}

/**
 * summaryState gives the loading and error views the same minimum height of 180, so the rows below
 * do not move when one replaces the other. reportText takes the free width with flex: 1, which
 * pushes the two file buttons to the right edge of each row. A minHeight of 44 keeps those buttons
 * easy to hit despite their small text.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  scroll: { padding: 16, paddingBottom: 32, gap: 12 },
  block: { gap: 8 },
  label: { fontSize: 15, fontWeight: '700', color: colors.text },
  hint: { fontSize: 12, color: colors.textMuted },
  heading: { fontSize: 16, fontWeight: '700', color: colors.text, marginTop: 4 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: colors.grey300,
    backgroundColor: colors.white,
  },
  chipOn: { backgroundColor: colors.brand, borderColor: colors.brand },
  chipText: { fontSize: 13, color: colors.text, fontWeight: '600' },
  chipTextOn: { color: colors.white },
  range: { gap: 10, marginTop: 4 },
  apply: { backgroundColor: colors.brand, borderRadius: 12, paddingVertical: 12, alignItems: 'center' },
  applyText: { color: colors.white, fontWeight: '700', fontSize: 15 },
  summaryState: { minHeight: 180 },
  line: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 6 },
  firstLine: {
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
    paddingBottom: 10,
  },
  lineLabel: { fontSize: 14, color: colors.textMuted },
  lineValue: { fontSize: 14, color: colors.text, fontWeight: '600' },
  strong: { fontSize: 16, color: colors.text, fontWeight: '700' },
  reportRow: { flexDirection: 'row', alignItems: 'center', gap: 8, padding: 12 },
  rowDivider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.divider },
  reportText: { flex: 1, gap: 2 },
  reportTitle: { fontSize: 15, fontWeight: '600', color: colors.text },
  file: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 10,
    paddingVertical: 8,
    borderRadius: 10,
    backgroundColor: colors.brandLight,
    minHeight: 44,
  },
  fileText: { color: colors.blue, fontWeight: '700', fontSize: 13 },
  note: { fontSize: 12, color: colors.textMuted, lineHeight: 17 },
});
