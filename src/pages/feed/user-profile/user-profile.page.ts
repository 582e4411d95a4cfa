import { Component, DestroyRef, OnInit, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { addIcons } from 'ionicons';
import { car, leaf, planet, shareSocial, sunny, thumbsUp, water } from 'ionicons/icons';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { BackButtonComponent } from '../../../app/back-button/back-button.component';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import { DayFirstPipe } from '../../../pipes';
import { StorageKeys } from '../../../services/app-constants';
import { MembersService } from '../../../services/members.service';
import { NavService } from '../../../services/nav.service';
import { PostItem, PostService } from '../../../services/post.service';
import { PresenceService, reportAtResumeAndPause } from '../../../services/presence.service';
import { type AppUser, organisationLine } from '../../../services/records';
import { StorageService } from '../../../services/storage.service';
import { MemberPictureDirective } from '../../../app/member-picture.directive';

export const INTEREST_TILES = [
  { label: 'Energy', icon: 'sunny' },
  { label: 'Water', icon: 'water' },
  { label: 'Mobility', icon: 'car' },
  { label: 'Environmental', icon: 'leaf' },
] as const;

/** A member's card, the four interest tiles and the member's posts. */
@Component({
  selector: 'page-userprofile',
  imports: [MemberPictureDirective, DayFirstPipe, IonHeader, IonToolbar, IonButtons, BackButtonComponent, IonTitle, IonContent, IonAvatar, IonIcon, IonButton],
  templateUrl: './user-profile.page.html',
  styleUrl: './user-profile.page.scss',
})
export class UserProfilePage implements OnInit {
  readonly organisationLine = organisationLine;
  private readonly members = inject(MembersService);
  private readonly posts = inject(PostService);
  private readonly nav = inject(NavService);
  private readonly storage = inject(StorageService);
  private readonly pwd = inject(PresenceService);
  private readonly platform = inject(Platform);
  private readonly destroyRef = inject(DestroyRef);

  /** The member's uid. */
  readonly uid = input('');
  readonly tiles = INTEREST_TILES;
  readonly users = signal<AppUser[]>([]);
  readonly memberPosts = signal<PostItem[]>([]);
  private userReaderUID = '';

  constructor() {
    addIcons({ planet, sunny, water, car, leaf, thumbsUp, shareSocial });
    this.destroyRef.onDestroy(() => this.pwd.setCurrentPath('UserProfile', this.userReaderUID));
  }

  ngOnInit(): void {
    this.members
      .followMember(this.uid())
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({ next: (list) => this.users.set(list), error: () => undefined });
    this.posts
      .followPostsBy(this.uid())
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({ next: (list) => this.memberPosts.set(list), error: () => undefined });
    void this.storage.get(StorageKeys.UID_KEY).then((uid) => {
      this.userReaderUID = uid ?? '';
      this.pwd.setCurrentPath('UserProfile', this.userReaderUID);
      reportAtResumeAndPause(this.platform, this.pwd, this.destroyRef, 'UserProfile', () => this.userReaderUID);
    });
  }

  readmore(pid: string | undefined): void {
    if (pid) void this.nav.push('ReadMorePage', { pid });
  }
}
