// A person of an event's programme shown without a member profile: name, picture, description
// line and biography of the programme element it is opened with. Reads nothing.
import { Component, computed, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { MemberPictureDirective } from '../../../app/member-picture.directive';
import { close } from 'ionicons/icons';
import type { ProgrammeItem } from '../../../services/event-records';

@Component({
  selector: 'page-chat-f',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, MemberPictureDirective],
  templateUrl: './speaker-card.page.html',
  styleUrl: './speaker-card.page.scss',
})
export class SpeakerCardPage {
  private readonly modalCtrl = inject(ModalController);

  // the parameter map is the programme element itself: one input per field
  readonly cat = input<string>('');
  readonly time = input<string | undefined>();
  readonly text = input<string | undefined>();
  readonly spName = input<string | undefined>();
  readonly spDescription = input<string | undefined>();
  readonly spAvatar = input<string | undefined>();
  readonly spUid = input<string | undefined>();
  readonly aboutMe = input<string | undefined>();
  readonly tab = input<boolean | undefined>();

  readonly user = computed<ProgrammeItem>(() => ({
    cat: this.cat(),
    spName: this.spName() ?? '',
    spAvatar: this.spAvatar() ?? '',
    spDescription: this.spDescription() ?? '',
    aboutMe: this.aboutMe() ?? '',
  }));

  constructor() {
    addIcons({ close });
  }

  dismiss(): Promise<boolean> {
    return this.modalCtrl.dismiss();
  }
}
