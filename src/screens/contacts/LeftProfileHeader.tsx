/*
 * Draws a header button that opens the profile when pressed. It shows the stored picture only when
 * the caller allows the avatar and the picture is not empty; otherwise it falls back to an icon.
 */
import { observer } from 'mobx-react-lite'
import { Image, type ImageStyle, TouchableOpacity, type ViewStyle } from 'react-native'
import { Icon } from '@/components'
import { getImageSource } from '@/components/utils/getImageSource'
import { useStores } from '@/models'
import { spacing } from '@/theme'

export interface LeftProfileHeaderProps {
  gotoProfile: () => void
  isAvatarVisible: boolean
}

/** The header's left button to the profile: the wallet's picture, or a user-circle icon. */
export const LeftProfileHeader = observer(function LeftProfileHeader(props: LeftProfileHeaderProps) {
  const { gotoProfile, isAvatarVisible } = props
  const { walletProfileStore } = useStores()
  // Read while the observer draws, so a later change of either value redraws the button.
  const { picture, isOwnProfile } = walletProfileStore

  return (
    <TouchableOpacity
      style={$button}
      onPress={gotoProfile}
      accessibilityRole="button"
      accessibilityLabel="Profile"
      testID="left-profile-header"
    >
      {isAvatarVisible && picture ? (
        <Image
          source={{ uri: getImageSource(picture) }}
          style={isOwnProfile ? $ownPicture : $picture}
          testID="left-profile-picture"
        />
      ) : (
        <Icon icon="faCircleUser" size={spacing.large} color="rgba(255, 255, 255, 0.5)" />
      )}
    </TouchableOpacity>
  )
})

/**
 * Takes the full height of its parent, so the press area is taller than the picture.
 */
const $button: ViewStyle = { paddingLeft: spacing.medium, justifyContent: 'center', height: '100%' }
/**
 * A radius of half the 40 point side makes a circle.
 */
const $ownPicture: ImageStyle = { width: 40, height: 40, borderRadius: 20 }
const $picture: ImageStyle = { width: 40, height: 43 }
