/*
 * Shows the wallet's transactions page by page, either all of them or the pending ones, and lets
 * the user delete those of a chosen status. Rows come from the shared transactions store and
 * totals from the database; comparing the two decides between the button for another page and the
 * end note. Page loads, view switches and deletions pass through one promise queue, so their order
 * is the order of the taps. The store's list outlives the screen, which is why closing trims or
 * empties it. For drawing, the rows are sorted, grouped by relative age and turned into list
 * sections.
 */
import { useFocusEffect, useRoute } from '@react-navigation/native'
import { reaction } from 'mobx'
import { observer } from 'mobx-react-lite'
import { useCallback, useEffect, useRef, useState } from 'react'
import {
  Animated,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  SectionList,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native'
import {
  BottomModal,
  Button,
  Card,
  ErrorModal,
  Header,
  Icon,
  ListItem,
  Loading,
  Screen,
  Text,
  warningMessage,
} from '@/components'
import type { ErrorModalError } from '@/components/ErrorModal'
import { useNow } from '@/components/utils/useNow'
import { TransactionListItem } from '@/components/widgets/TransactionListItem'
import { log } from '@/core/log'
import { translate } from '@/i18n'
import { useStores } from '@/models'
import { type Transaction, TransactionStatus } from '@/models/Transaction'
import { formatTimeAgo, maxTransactionsInHistory } from '@/models/TransactionsStore'
import type { TransactionsStackParams } from '@/navigation/types'
import { Database, type TransactionCounts } from '@/persistence/Database'
import { spacing, useThemeColor } from '@/theme'
import { deleteByStatusKeeping, keptMessage } from './historyKeep'

/** The database counts the screen shows. */
export interface HistoryCounts {
  /**
   * Covers statuses that have no field here too, such as completed ones, so it can exceed the sum
   * of the other four.
   */
  total: number
  pending: number
  expired: number
  error: number
  reverted: number
}

/**
 * Also the state before the first read. It counts an empty list as complete, because 0 >= 0.
 */
export const EMPTY_COUNTS: HistoryCounts = { total: 0, pending: 0, expired: 0, error: 0, reverted: 0 }

export function toHistoryCounts(counts: TransactionCounts): HistoryCounts {
  // A status without transactions may be missing from the result, and without the fallback it
  // would show as undefined. `{ total: 4, PENDING: 3, ERROR: 1 }` gives 0 for expired and
  // reverted.
  const of = (status: string) => counts[status] ?? 0
  return {
    total: counts.total ?? 0,
    pending: of(TransactionStatus.PENDING),
    expired: of(TransactionStatus.EXPIRED),
    error: of(TransactionStatus.ERROR),
    reverted: of(TransactionStatus.REVERTED),
  }
}

/**
 * Whether the list of the view holds every transaction of the database: the full view against the total
 * count, the pending view against the pending count.
 */
export function isHistoryComplete(
  view: { showPendingOnly: boolean; historyCount: number; pendingHistoryCount: number },
  counts: HistoryCounts,
): boolean {
  // The comparison is >= because the list can run ahead of the counts: when a new row makes it 11
  // while the last read said 10, it still counts as complete until the counts are read again.
  return view.showPendingOnly ? view.pendingHistoryCount >= counts.pending : view.historyCount >= counts.total
}

export interface HistorySection {
  title: string
  /**
   * Holds a single item, the section's whole array of transactions, so that the list renders one
   * card per section and not one per row.
   */
  data: Transaction[][]
}

/** The transactions, newest first, under their relative time from `now` ("3 days ago"). */
export function groupByTimeAgo(transactions: Transaction[], now: Date): Record<string, Transaction[]> {
  // The order of the groups is the order in which their keys are added, newest first. That works
  // because labels like "3 days ago" are not integer-like; a label such as "3" would be moved to
  // the front by JavaScript's key order.
  const groups: Record<string, Transaction[]> = {}
  // `sort` works in place, so it gets a copy; otherwise it would reorder the caller's array, which
  // here comes from the store.
  const newestFirst = [...transactions].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime())
  for (const tx of newestFirst) {
    const label = formatTimeAgo(tx.createdAt, now)
    if (!groups[label]) groups[label] = []
    groups[label].push(tx)
  }
  return groups
}

/** One section per relative-time label, its transactions drawn in one card. */
export function toSections(groups: Record<string, Transaction[]>): HistorySection[] {
  // The extra brackets make the group one list item. Two groups of 3 and 5 transactions become two
  // sections with one item each.
  return Object.entries(groups).map(([title, transactions]) => ({ title, data: [transactions] }))
}

/**
 * `as const` keeps `count` as literal field names, so that `counts[row.count]` type-checks against
 * HistoryCounts. Pending transactions have no row, so the sheet offers no deletion for them.
 */
const DELETE_ROWS = [
  {
    status: TransactionStatus.EXPIRED,
    tx: 'tranHistory_deleteExpired',
    desc: 'tranHistory_deleteExpiredDesc',
    icon: 'faRotate',
    count: 'expired',
  },
  {
    status: TransactionStatus.ERROR,
    tx: 'tranHistory_deleteErrored',
    desc: 'tranHistory_deleteErroredDesc',
    icon: 'faBug',
    count: 'error',
  },
  {
    status: TransactionStatus.REVERTED,
    tx: 'tranHistory_deleteReverted',
    desc: 'tranHistory_deleteRevertedDesc',
    icon: 'faBan',
    count: 'reverted',
  },
] as const

/**
 * Accepts whatever was thrown. An object with a `message` keeps its message and params, and its
 * name if that is a string; a thrown 'timeout' becomes name 'Error' with message 'timeout'. The
 * leading `e &&` matters for null, whose typeof is also 'object' and on which `in` would throw.
 */
function toModalError(e: unknown): ErrorModalError {
  if (e && typeof e === 'object' && 'message' in e) {
    const { name, message, params } = e as { name?: unknown; message?: unknown; params?: unknown }
    return { name: typeof name === 'string' ? name : 'Error', message: String(message), params }
  }
  return { name: 'Error', message: String(e) }
}

/**
 * On a screen 800 units high the band is 120 units, or 64 when shrunk.
 */
const BAND_HEIGHT = spacing.screenHeight * 0.15
const BAND_HEIGHT_SHRUNK = spacing.screenHeight * 0.08
/** Distance from the list's end that counts as scrolled to it. */
const END_SLACK = 20

/**
 * As an observer it renders again when the store values it reads change, so rows added or pruned
 * elsewhere show up without being copied into local state.
 */
export const TranHistoryScreen = observer(function TranHistoryScreen() {
  const route = useRoute()
  const params = route.params as TransactionsStackParams['TranHistory']
  const stores = useStores()
  const now = useNow()
  const { transactionsStore } = stores
  const [showPendingOnly, setShowPendingOnly] = useState(false)
  const [isLoading, setIsLoading] = useState(false)
  const [isDeleteVisible, setIsDeleteVisible] = useState(false)
  const [counts, setCounts] = useState<HistoryCounts>(EMPTY_COUNTS)
  const [error, setError] = useState<ErrorModalError | undefined>()
  // Mirrors `showPendingOnly`. The state drives rendering, while queued steps and the unmount
  // cleanup read this ref, because their closures would hold the state value of an older render.
  const pendingView = useRef(false)
  // Queued steps can finish after the screen has closed; they check this before setting state.
  const mounted = useRef(true)
  // Loads, switches and deletions run one after another, so that no page lands in the other view.
  const queue = useRef<Promise<void>>(Promise.resolve())
  const bandHeight = useRef(new Animated.Value(BAND_HEIGHT)).current
  // The height the band was last sent to. It is a ref because the animation moves the band without
  // a render.
  const isShrunk = useRef(false)

  const headerBg = useThemeColor('header')
  const headerTitle = useThemeColor('headerTitle')
  const buttonColor = useThemeColor('button')
  const textDim = useThemeColor('textDim')

  // Runs `step` once the steps queued before it have settled. A step must not await another
  // `serial` call: that one waits for the step itself, and neither would finish. This is why steps
  // call `loadPage` directly.
  const serial = useCallback((step: () => Promise<void>): Promise<void> => {
    const next = queue.current.then(step)
    // The queue keeps a version that cannot reject, so one failed step does not stop the later
    // ones. The caller still gets the original promise with its error.
    queue.current = next.catch(() => {})
    return next
  }, [])

  // Returns the counts as well as storing them, because a caller cannot see the new state within
  // the same step. Errors are left to the caller, as some show them and others only log them.
  const readCounts = useCallback(async (): Promise<HistoryCounts> => {
    const read = toHistoryCounts(await Database.getTransactionsCount())
    if (mounted.current) setCounts(read)
    return read
  }, [])

  const setPendingView = (on: boolean) => {
    pendingView.current = on
    setShowPendingOnly(on)
  }

  /** Appends the next page of the view, then reads the counts again. */
  // biome-ignore lint/correctness/useExhaustiveDependencies: the stores and setters are stable
  const loadPage = useCallback(async (onlyPending: boolean) => {
    setIsLoading(true)
    try {
      // The number of rows already listed in the view is where the next page starts: with 10 of 11
      // listed, offset 10 fetches the eleventh. It is read inside the step, after earlier steps
      // have changed the list.
      const offset = onlyPending ? transactionsStore.pendingHistoryCount : transactionsStore.historyCount
      await transactionsStore.addToHistory(maxTransactionsInHistory, offset, onlyPending)
      // Reading the counts after the page compares the longer list with fresh totals.
      await readCounts()
    } catch (e) {
      // The error ends here, so the returned promise resolves and the queue moves on.
      log.error('[loadPage] Could not load transactions', { onlyPending, message: toModalError(e).message })
      if (mounted.current) setError(toModalError(e))
    } finally {
      if (mounted.current) setIsLoading(false)
    }
  }, [])

  // First show: counts, the first page when the list is empty, the wallet's recent list when empty.
  // Closing: the pending view leaves an empty list, the full view its 10 newest.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once in the screen's life
  useEffect(() => {
    // Refs survive when React runs an effect again after its cleanup, as Strict Mode does in
    // development, so the flag has to be raised again.
    mounted.current = true
    void serial(async () => {
      setIsLoading(true)
      try {
        const read = await readCounts()
        if (read.total > 0) {
          // Rows already in the shared list, for instance the 10 kept by an earlier visit, are
          // shown as they are. Loading at offset 0 is meant for an empty list.
          if (transactionsStore.historyCount === 0) {
            await transactionsStore.addToHistory(maxTransactionsInHistory, 0, false)
          }
          if (transactionsStore.recentByUnit.length === 0) await transactionsStore.addRecentByUnit()
        }
      } catch (e) {
        log.error('[TranHistoryScreen] First load failed', { message: toModalError(e).message })
        if (mounted.current) setError(toModalError(e))
      } finally {
        if (mounted.current) setIsLoading(false)
      }
    })
    // the engine adds and prunes the shared list, and settles what it lists: the counts follow
    const dispose = reaction(
      () =>
        transactionsStore
          .historyList()
          .map((tx) => `${tx.id}:${tx.status}`)
          .join(),
      () => {
        // Runs when the joined text changes, for instance from "7:PENDING" to "7:COMPLETED"; text
        // compares by value, whereas a mapped array would be new each time. The read stays outside
        // the queue, and a failure is only logged, leaving the previous counts on screen.
        readCounts().catch((e: unknown) =>
          log.warn('[TranHistoryScreen] Counts not read', { message: toModalError(e).message }),
        )
      },
    )
    return () => {
      mounted.current = false
      // The reaction is disposed before the list is trimmed, or the trimming itself would start
      // another count query for a closed screen.
      dispose()
      if (pendingView.current) transactionsStore.removeAllHistory()
      else transactionsStore.pruneHistory()
      transactionsStore.pruneRecentWithoutCurrentMint()
    }
  }, [])

  // Missing params and a missing flag both mean the full view.
  const showPending = params?.showPending === true
  // Runs on each focus, and also when `showPending` changes while focused. On the first show its
  // step is queued behind the first load above, so a screen opened with showPending replaces the
  // full page with the pending one. The async work sits inside `serial` because a focus callback
  // may return only a cleanup function, not a promise.
  useFocusEffect(
    // biome-ignore lint/correctness/useExhaustiveDependencies: one step per focus
    useCallback(() => {
      void serial(async () => {
        if (showPending) {
          // Emptying comes first so that the pending offset is 0 and no rows of the full view
          // remain.
          transactionsStore.removeAllHistory()
          setPendingView(true)
          await loadPage(true)
          return
        }
        try {
          await readCounts()
        } catch (e) {
          log.warn('[TranHistoryScreen] Counts not read on focus', { message: toModalError(e).message })
        }
      })
    }, [showPending]),
  )

  // Both views are filled from the same store list, so it is emptied before the other view loads
  // its first page. The next view is worked out inside the step: two quick taps switch on and then
  // off, instead of both starting from the same old value.
  const toggleShowPendingOnly = () => {
    void serial(async () => {
      transactionsStore.removeAllHistory()
      const next = !pendingView.current
      setPendingView(next)
      await loadPage(next)
    })
  }

  const onViewMore = () => {
    // The arrow function delays both the load and the reading of the view until its turn, so a tap
    // made just after a switch loads a page of the new view.
    void serial(() => loadPage(pendingView.current))
  }

  const onDelete = (status: TransactionStatus) => {
    // The sheet closes at once, while the deletion may still wait behind a running load.
    setIsDeleteVisible(false)
    void serial(async () => {
      setIsLoading(true)
      try {
        const result = await deleteByStatusKeeping(stores, status)
        // The counts are read before the message, so the numbers on screen already include the
        // transactions that were kept.
        await readCounts()
        if (result.kept.size > 0) warningMessage(keptMessage(result.kept.size))
      } catch (e) {
        log.error('[onDelete] Could not delete transactions', { status, message: toModalError(e).message })
        if (mounted.current) setError(toModalError(e))
      } finally {
        if (mounted.current) setIsLoading(false)
      }
    })
  }

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent
    // With content 1000 high and a viewport of 400, the end is reached from offset 580, since 580
    // + 400 = 1000 - 20.
    const atEnd = contentOffset.y + layoutMeasurement.height >= contentSize.height - END_SLACK
    // Offsets below 0 occur when iOS bounces past the top and count as the start.
    const atStart = contentOffset.y <= 0
    // Start wins over end, so a list short enough to be at both keeps the full band. Between the
    // two the band stays as it is, which prevents it from flickering in mid-scroll.
    const shrink = atEnd && !atStart ? true : atStart ? false : isShrunk.current
    // Scroll events keep arriving, and without this return each one would restart the animation.
    if (shrink === isShrunk.current) return
    isShrunk.current = shrink
    // Height is a layout property, which the native driver cannot animate, so this runs in
    // JavaScript.
    Animated.timing(bandHeight, {
      toValue: shrink ? BAND_HEIGHT_SHRUNK : BAND_HEIGHT,
      duration: 300,
      useNativeDriver: false,
    }).start()
  }

  const sections = toSections(
    groupByTimeAgo(showPendingOnly ? transactionsStore.pendingHistory : transactionsStore.historyList(), now),
  )
  // Uses the rendered state and not the ref, so that the footer matches the rows drawn in the same
  // pass.
  const isComplete = isHistoryComplete(
    {
      showPendingOnly,
      historyCount: transactionsStore.historyCount,
      pendingHistoryCount: transactionsStore.pendingHistoryCount,
    },
    counts,
  )
  // Sets the rows listed against the database count of the same view, as in "Showing 10 of 12
  // pending".
  const pagination = showPendingOnly
    ? translate('tranHistory_showingPaginationPending', {
        amount: transactionsStore.pendingHistoryCount,
        total: counts.pending,
      })
    : translate('tranHistory_showingPaginationTotal', {
        amount: transactionsStore.historyCount,
        total: counts.total,
      })

  // The footer belongs to the SectionList, so an empty view shows the empty card with neither the
  // button nor the end note. Each list item is keyed by the id of its first transaction, which is
  // unique because a transaction falls into one group only.
  return (
    <Screen preset="fixed" contentContainerStyle={$container}>
      <View style={$root} testID="tran-history">
        <Header rightIcon="faEllipsisVertical" onRightPress={() => setIsDeleteVisible((shown) => !shown)} />
        <Animated.View
          testID="history-band"
          style={[$band, { backgroundColor: headerBg, height: bandHeight }]}
        >
          <Text preset="heading" style={{ color: headerTitle }} tx="tranHistoryScreen_title" />
        </Animated.View>
        <View style={$body}>
          <Card
            style={$card}
            ContentComponent={
              <>
                <ListItem
                  testID="history-pagination"
                  text={pagination}
                  leftIcon="faListUl"
                  leftIconColor={textDim}
                  style={$row}
                />
                <ListItem
                  testID="history-pending-toggle"
                  accessibilityState={{ selected: showPendingOnly }}
                  text={translate('tranHistory_pendingParam', { param: counts.pending })}
                  leftIcon="faClock"
                  leftIconColor={showPendingOnly ? buttonColor : textDim}
                  topSeparator
                  style={$row}
                  onPress={toggleShowPendingOnly}
                />
              </>
            }
          />
          {sections.length > 0 ? (
            <SectionList
              testID="history-list"
              style={$list}
              sections={sections}
              stickySectionHeadersEnabled={false}
              keyExtractor={(item) => String(item[0]?.id)}
              onScroll={onScroll}
              scrollEventThrottle={100}
              renderSectionHeader={({ section }) => (
                <Text
                  testID="history-section"
                  size="xxs"
                  style={[$sectionLabel, { color: textDim }]}
                  text={section.title}
                />
              )}
              renderItem={({ item }) => (
                <Card
                  style={$card}
                  ContentComponent={
                    <View>
                      {item.map((tx, i) => (
                        <TransactionListItem key={tx.id} transaction={tx} isFirst={i === 0} />
                      ))}
                    </View>
                  }
                />
              )}
              ListFooterComponent={
                <View style={$footer}>
                  {isComplete ? (
                    <Text
                      testID="history-complete"
                      size="xs"
                      style={{ color: textDim }}
                      tx="tranHistory_listIsComplete"
                    />
                  ) : (
                    <Button
                      testID="history-view-more"
                      preset="secondary"
                      tx="tranHistory_viewMore"
                      onPress={onViewMore}
                    />
                  )}
                </View>
              }
            />
          ) : (
            <Card
              testID="history-empty"
              style={$card}
              ContentComponent={
                <ListItem
                  tx="tranHistory_noTransToShow"
                  LeftComponent={<Icon icon="faBan" color={textDim} size={spacing.medium} />}
                  style={$row}
                />
              }
            />
          )}
        </View>
        {isLoading ? <Loading shiftedUp style={$loadingLetsTapsThrough} /> : null}
      </View>
      <BottomModal
        isVisible={isDeleteVisible}
        onBackdropPress={() => setIsDeleteVisible(false)}
        onBackButtonPress={() => setIsDeleteVisible(false)}
        ContentComponent={
          <View style={$sheet} testID="history-delete-sheet">
            {DELETE_ROWS.map((row, i) => (
              <ListItem
                key={row.status}
                testID={`history-delete-${row.status}`}
                tx={row.tx}
                subText={translate(row.desc, { count: counts[row.count] })}
                leftIcon={row.icon}
                leftIconColor={textDim}
                topSeparator={i > 0}
                onPress={() => onDelete(row.status)}
              />
            ))}
          </View>
        }
      />
      {error ? <ErrorModal error={error} /> : null}
    </Screen>
  )
})

const $container: ViewStyle = { flex: 1 }
const $root: ViewStyle = { flex: 1 }
/**
 * Hidden overflow clips the title to the band while its height shrinks.
 */
const $band: ViewStyle = { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }
/**
 * The negative margin pulls the first card up over the lower edge of the band.
 */
const $body: ViewStyle = { flex: 1, marginTop: -spacing.large, paddingHorizontal: spacing.extraSmall }
const $card: ViewStyle = { marginBottom: spacing.small, minHeight: 0, paddingVertical: 0 }
const $row: ViewStyle = { paddingHorizontal: spacing.small }
/**
 * Caps the list at 57% of the screen height, so longer histories scroll inside it while the cards
 * above stay in place.
 */
const $list: ViewStyle = { maxHeight: spacing.screenHeight * 0.57 }
const $sectionLabel: TextStyle = { textAlign: 'center', marginBottom: spacing.tiny }
const $footer: ViewStyle = { alignItems: 'center', paddingVertical: spacing.small }
const $sheet: ViewStyle = { width: '100%' }
// A tap on a control under the spinner is queued behind the load that runs.
const $loadingLetsTapsThrough: ViewStyle = { pointerEvents: 'none' }
