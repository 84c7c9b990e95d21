/** Facebook's permission lists and Graph paths, as the two sign-in paths ask for them. */

export const PHONE_PERMISSIONS =
  'public_profile,email,user_birthday,user_relationships,user_relationship_details,user_work_history,user_education_history,user_about_me,user_photos,user_friends';

export const WEB_PERMISSIONS =
  'public_profile,email,user_birthday,user_relationship_details,user_work_history,user_education_history,user_about_me,user_photos,user_friends';

export const PHONE_PROFILE_PATH =
  'me?fields=id,email,name,picture,gender,age_range,interested_in,birthday,work,education,bio,relationship_status,religion,political';

/** The web profile request is "me" with these fields. */
export const WEB_PROFILE_PATH = 'me';
export const WEB_PROFILE_FIELDS = 'id,email,name,picture,gender,age_range,interested_in,birthday,work,education,bio';

export const albumsPath = (facebookId: string): string => `${facebookId}/albums`;

/** The phone asks with the query in the path; the web passes the same field list as a parameter. */
export const ALBUM_PHOTOS_FIELDS = 'images';
export const albumPhotosPath = (albumId: string): string => `${albumId}/photos`;

export const friendsPath = (facebookId: string): string => `${facebookId}/friends`;

/** The album whose photos become the profile's media. */
export const PROFILE_ALBUM_NAME = 'Profile Pictures';

/** Users younger than this may not join. */
export const MINIMUM_AGE = 21;
