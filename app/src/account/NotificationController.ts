import { Controller } from '../core/controller';
import type { Navigator } from '../core/navigation/navigator';
import type { Messenger } from '../core/ui/messenger';
import type { NotificationModel } from './notificationModel';
import { PAGE_SIZE, type NotificationService } from './notificationService';
import { leaveScreen } from '../core/navigation/leaveScreen';
import { openNotice } from '../core/navigation/noticeLinks';

export type NotificationTab = 'all' | 'unread' | 'read';

export const notificationTabs: readonly { tab: NotificationTab; label: string }[] = [
  { tab: 'all', label: 'All' },
  { tab: 'unread', label: 'Unread' },
  { tab: 'read', label: 'Read' },
];

export const LOAD_FAILED = 'Failed to load notifications. Please check your connection and try again.';

export interface NotificationState {
  _notifications: readonly NotificationModel[];
  _isLoading: boolean;
  _errorMessage: string | null;
  /** The pull-to-refresh indicator. */
  _isRefreshing: boolean;
  /** A further page is being fetched. */
  _isLoadingMore: boolean;
  /** The server holds notifications after the loaded ones. */
  _hasMore: boolean;
  _tab: NotificationTab;
  /** Ids whose deletion is under way: hidden until the server answers, shown again if it fails. */
  _deleting: ReadonlySet<string>;
  /** "Mark all as read" is under way. */
  _isMarkingAll: boolean;
}

export interface NotificationDeps {
  service: NotificationService;
  messenger: Messenger;
  navigator: Navigator;
}

/** Pages in a row that bring nothing new, at most, for one scroll to the end. */
const MAX_FRUITLESS_PAGES = 5;

/** The inbox: the server's notifications in its order, refreshed by a pull, paged by scrolling. */
export class NotificationController extends Controller<NotificationState> {
  /** Bumped by every load and refresh, so a page of more arriving after either is dropped. */
  private listRun = 0;

  constructor(private readonly deps: NotificationDeps) {
    super({
      _notifications: [],
      _isLoading: true,
      _errorMessage: null,
      _isRefreshing: false,
      _isLoadingMore: false,
      _hasMore: false,
      _tab: 'all',
      _deleting: new Set(),
      _isMarkingAll: false,
    });
  }

  override mount(): void {
    void this.loadNotifications();
  }

  readonly loadNotifications = async (): Promise<void> => {
    const run = ++this.listRun;
    const page = await this.deps.service.getNotificationPage(1);
    if (run !== this.listRun) return;
    if (page.kind === 'ok') {
      this.setState({ _notifications: page.value.items, _hasMore: page.value.hasMore, _isLoading: false });
    } else {
      // The service's own text is not shown here; the refresh message carries it.
      this.setState({ _isLoading: false, _errorMessage: LOAD_FAILED });
    }
  };

  readonly retry = (): void => {
    this.setState({ _isLoading: true, _errorMessage: null });
    void this.loadNotifications();
  };

  readonly refreshNotifications = async (): Promise<void> => {
    const run = ++this.listRun;
    this.setState({ _isRefreshing: true, _isLoadingMore: false });
    const page = await this.deps.service.getNotificationPage(1);
    if (page.kind === 'ok') {
      if (run === this.listRun)
        this.setState({ _notifications: page.value.items, _hasMore: page.value.hasMore });
    } else if (!this.closed) {
      this.deps.messenger.show('error', `Failed to refresh notifications: ${page.message}`);
    }
    if (run === this.listRun) this.setState({ _isRefreshing: false });
  };

  /**
   * The next page, joined to the list without the notifications already held. The page asked for
   * is counted from what is held, so notifications deleted meanwhile never make one skipped; newer
   * ones arriving at the top only repeat held ones, which are left out. Pages are fetched until the
   * tab shown has gained a page's worth of rows or the server has no more: an Unread or Read tab
   * whose rows are few would otherwise stay short, since its list asks again only when its own
   * length changes. The tab is read after every page, so a tab opened while a page was on its way
   * (whose own request was dropped then) is filled too.
   */
  readonly loadMore = async (): Promise<void> => {
    const s = this.state;
    if (s._isLoading || s._errorMessage !== null || s._isRefreshing || s._isLoadingMore || !s._hasMore)
      return;
    const run = this.listRun;
    const before = {
      all: this.visible('all').length,
      unread: this.visible('unread').length,
      read: this.visible('read').length,
    };
    this.setState({ _isLoadingMore: true });
    let page = Math.floor(s._notifications.length / PAGE_SIZE) + 1;
    let fruitless = 0;
    try {
      for (;;) {
        const sent = await this.deps.service.getNotificationPage(page);
        if (run !== this.listRun) return;
        if (sent.kind !== 'ok') {
          if (!this.closed) {
            this.deps.messenger.show('error', `Failed to load more notifications: ${sent.message}`);
          }
          return;
        }
        const next = sent.value;
        const held = new Set(this.state._notifications.filter((n) => n.deletable).map((n) => n.id));
        const fresh = next.items.filter((n) => !n.deletable || !held.has(n.id));
        const joined = [...this.state._notifications, ...fresh];
        this.setState({ _notifications: joined, _hasMore: next.hasMore });
        fruitless = fresh.length === 0 ? fruitless + 1 : 0;
        const tab = this.state._tab;
        const gained = this.visible(tab).length - before[tab];
        if (!next.hasMore || gained >= PAGE_SIZE || fruitless >= MAX_FRUITLESS_PAGES) break;
        // Everything up to the end of this page is held now, so the next one joins on.
        page = Math.max(page + 1, Math.floor(joined.length / PAGE_SIZE) + 1);
      }
    } finally {
      if (run === this.listRun) this.setState({ _isLoadingMore: false });
    }
  };

  /** Deletes one notification; it stays on the list (shown again) unless the server removed it. */
  readonly deleteNotification = async (notification: NotificationModel): Promise<void> => {
    const { id } = notification;
    if (!notification.deletable || this.state._deleting.has(id)) return;
    this.setState({ _deleting: new Set([...this.state._deleting, id]) });
    const deleted = await this.deps.service.deleteNotification(id);
    const deleting = new Set(this.state._deleting);
    deleting.delete(id);
    if (deleted.kind === 'ok') {
      this.setState({
        _deleting: deleting,
        _notifications: this.state._notifications.filter((n) => n.id !== id),
      });
    } else {
      this.setState({ _deleting: deleting });
      if (!this.closed) {
        this.deps.messenger.show('error', `Failed to delete notification: ${deleted.message}`);
      }
    }
  };

  /**
   * Opening a notice opens what it is about (a deposit's or withdrawal's timeline), and marks it read:
   * shown read at once, and unread again if the server refused. Later loads bring the server's own mark.
   */
  readonly openNotification = async (notification: NotificationModel): Promise<void> => {
    const { id } = notification;
    if (notification.target) openNotice(this.deps.navigator, notification.target);
    if (notification.isRead || !notification.deletable) return;
    this.setRead((n) => n.id === id, true);
    const marked = await this.deps.service.markRead(id);
    if (marked.kind === 'ok') return;
    this.setRead((n) => n.id === id, false);
    if (!this.closed)
      this.deps.messenger.show('error', `Failed to mark notification as read: ${marked.message}`);
  };

  /** Whether "Mark all as read" has anything to do: an unread notice held, or pages not loaded yet. */
  get canMarkAll(): boolean {
    return this.state._hasMore || this.state._notifications.some((n) => !n.isRead);
  }

  /** Every notice of the user read on the server, and then the held ones on screen. */
  readonly markAllRead = async (): Promise<void> => {
    if (this.state._isMarkingAll) return;
    this.setState({ _isMarkingAll: true });
    const marked = await this.deps.service.markAllRead();
    this.setState({ _isMarkingAll: false });
    if (marked.kind === 'ok') {
      this.setRead(() => true, true);
    } else if (!this.closed) {
      this.deps.messenger.show('error', `Failed to mark notifications as read: ${marked.message}`);
    }
  };

  private setRead(which: (n: NotificationModel) => boolean, isRead: boolean): void {
    this.setState({
      _notifications: this.state._notifications.map((n) => (which(n) ? n.withRead(isRead) : n)),
    });
  }

  readonly selectTab = (tab: NotificationTab): void => this.setState({ _tab: tab });

  /** The rows of a tab: all, the unread or the read ones, without those being deleted. */
  visible(tab: NotificationTab = this.state._tab): NotificationModel[] {
    return this.state._notifications.filter(
      (n) => !this.state._deleting.has(n.id) && (tab === 'all' || (tab === 'read' ? n.isRead : !n.isRead)),
    );
  }

  readonly goBack = (): void => leaveScreen(this.deps.navigator);
}
