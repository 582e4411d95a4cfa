// Sign-up and profile updates, loaded with the first of them: a first visit only signs in.
import type { Injector } from '@angular/core';
import type { Account, AuthBackend, DocData, DocStore } from '../backend/types';
import { Timestamp } from '../backend/types';
import { AuthEvents } from './app-constants';
import { messageOf } from './auth.service';
import type { EventBus } from './event-bus.service';
import { ProfileImageService } from './profile-image.service';
import type { UserRegModel } from './records';

/** What the writes need of the sign-in state. */
export interface AccountWriter {
  readonly afAuth: AuthBackend;
  readonly afs: DocStore;
  readonly events: EventBus;
  readonly injector: Injector;
  /** The signed-in backend account. */
  user(): Account | null;
  /** Stops the record's arrival from being taken for a sign-in while the new account is made. */
  creating(on: boolean): void;
  rememberEmail(email: string): Promise<void>;
}

/** Sign-up. The new account, null when it cannot be created or its record cannot be written, nothing after an unexpected failure. */
export async function createAppUser(w: AccountWriter, model: UserRegModel): Promise<Account | null | undefined> {
  try {
    model.uid = '';
    let account: Account;
    try {
      account = await w.afAuth.createAccount(model.email, model.password);
    } catch (e) {
      model.uid = '';
      console.log('createAppUser createUserWithEmailAndPassword error:', e);
      w.events.publish(AuthEvents.USER_SIGNEDUPERROR, undefined, messageOf(e));
      return null;
    }
    model.uid = account.uid;
    const ref = w.afs.doc('users', account.uid);
    try {
      await ref.set({
        ...profileFields(model),
        gdpr: model.hasAgreedTerm,
        creationDate: Timestamp.now(),
        email: model.email,
        emailVerified: model.emailVerified,
      });
    } catch (e) {
      console.log('createAppUser userProfileDocument set error:', e);
      // an account without its record would lock the address: remove it so it can sign up again
      await w.afAuth.deleteAccount().catch((d) => console.log('createAppUser deleteAccount error:', d));
      w.events.publish(AuthEvents.USER_SIGNEDUPERROR, undefined, messageOf(e));
      return null;
    }
    try {
      await w.afAuth.sendEmailVerification();
    } catch (e) {
      console.log('createAppUser sendEmailVerification error:', e);
    }
    await uploadPicture(w, model, 'createAppUser uploadProfileImage error:');
    w.creating(false);
    w.events.publish(AuthEvents.USER_SIGNEDUP, model);
    return account;
  } catch (e) {
    w.creating(false);
    w.events.publish(AuthEvents.USER_SIGNEDUPERROR, undefined, 'Error creating User');
    console.error(e);
    return undefined;
  } finally {
    w.creating(false);
  }
}

/** Profile update. The model, or nothing when the record could not be written or the update failed. */
export async function updateAppUser(w: AccountWriter, model: UserRegModel): Promise<UserRegModel | undefined> {
  try {
    if (!model.uid || !w.user()) {
      console.log('updateAppUser userProfileDocument update error:', 'no member is signed in');
      w.events.publish(AuthEvents.USER_UPDATEERROR, model, 'Error updating User');
      return undefined;
    }
    const ref = w.afs.doc('users', model.uid);
    try {
      await ref.update({
        ...profileFields(model),
        creationDate: model.creationDate,
        lastModifiedDate: Timestamp.now(),
        aboutMe: model.aboutMe,
      });
    } catch (e) {
      console.log('updateAppUser userProfileDocument update error:', e);
      w.events.publish(AuthEvents.USER_UPDATEERROR, model, 'Error updating User');
      return undefined;
    }
    const account = w.user();
    if (account && account.email !== model.email) {
      try {
        await w.afAuth.changeEmail(model.email);
        ref.update({ email: model.email }).catch((e) => console.log('updateAppUser email update error:', e));
        w.events.publish(AuthEvents.USER_LOGINEMAILNOTVERIFIED, w.user() ?? account);
        await w.rememberEmail(model.email);
      } catch (e) {
        globalThis.alert?.(messageOf(e));
      }
    }
    await uploadPicture(w, model, 'updateAppUser uploadProfileImage error:');
    w.events.publish(AuthEvents.USER_UPDATE, model, 'User updated');
    return model;
  } catch (e) {
    w.events.publish(AuthEvents.USER_UPDATEERROR, model, 'Error updating User');
    console.error(e);
    return undefined;
  }
}

async function uploadPicture(w: AccountWriter, model: UserRegModel, tag: string): Promise<void> {
  if (!model.base64Image) return;
  try {
    model.avatar = await w.injector.get(ProfileImageService).uploadProfileImage(`data:image/jpeg;base64,${model.base64Image}`, model.uid, w.afs.newId());
  } catch (e) {
    model.avatar = '';
    console.log(tag, e);
  }
  if (model.avatar) {
    try {
      await w.afs.doc('users', model.uid).update({ avatar: model.avatar });
      console.log('userRegModel.avatar updated:', model.avatar);
    } catch (e) {
      console.log('userRegModel.avatar not updated error:', e);
    }
  } else {
    console.log('userRegModel.avatar not updated url:', model.avatar);
  }
}

/** The fields of a member record that sign-up and a profile update both write from the form. */
function profileFields(model: UserRegModel): DocData {
  return {
    avatar: model.avatar,
    location: model.location,
    biz_role: model.biz_role,
    category: model.category,
    categoryType: model.categoryType,
    specifyCategory: model.specifyCategory,
    company: model.company,
    cover: model.cover,
    fname: model.firstName,
    lname: model.lastName,
    name: model.getName(),
    telephone: model.telephone,
    intDialCode: model.intDialCode,
    organization: model.organization,
    webSite: model.webSite,
    uid: model.uid,
    enabled: model.enabled,
    economyField: model.economyField,
    otherEconomyField: model.otherEconomyField,
  };
}
